import { type MouseEvent, type PointerEvent, useRef } from "react";
import { useT } from "../../i18n/LanguageProvider";
import type { BodyMark, InjuryDot } from "../../model/injuries";
import type { BodySide } from "../../model/journal";

// The captions are fixed texts, the same in both languages.
const SIDES: readonly { side: BodySide; src: string; caption: string }[] = [
  { side: "Front", src: "/fram1.png", caption: "Framsida" },
  { side: "Back", src: "/bak1.png", caption: "Baksida" },
];

/** The outline images, for those that must have them loaded before they draw the map. */
export const BODY_MAP_IMAGES: readonly string[] = SIDES.map((side) => side.src);

export interface BodyMapProps {
  marks: readonly BodyMark[];
  editable: boolean;
  onPlace: (side: BodySide, x: number, y: number) => void;
  onMove: (id: string, side: BodySide, x: number, y: number) => void;
  onSelect: (id: string) => void;
}

/** The front and back outlines with the injury dots and tourniquet markers over them. */
export function BodyMap({ marks, editable, onPlace, onMove, onSelect }: BodyMapProps) {
  return (
    <div className="zv-bodymap">
      {SIDES.map(({ side, src, caption }) => (
        <BodySideView
          key={side}
          side={side}
          src={src}
          caption={caption}
          marks={marks.filter((mark) => mark.side === side)}
          editable={editable}
          onPlace={onPlace}
          onMove={onMove}
          onSelect={onSelect}
        />
      ))}
    </div>
  );
}

interface Drag {
  id: string;
  pointerId: number;
  moved: boolean;
  lastX: number;
  lastY: number;
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The pointer's position as fractions of the image, kept inside it. */
function fractionsOn(image: HTMLElement, clientX: number, clientY: number): [number, number] {
  const box = image.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return [0, 0];
  return [clamp((clientX - box.left) / box.width), clamp((clientY - box.top) / box.height)];
}

/** The tourniquet markers before the injury dots, so that the dots are drawn over them. */
function drawingOrder(marks: readonly BodyMark[]): BodyMark[] {
  return [
    ...marks.filter((mark) => mark.kind === "tourniquet"),
    ...marks.filter((mark) => mark.kind !== "tourniquet"),
  ];
}

function BodySideView({
  side,
  src,
  caption,
  marks,
  editable,
  onPlace,
  onMove,
  onSelect,
}: Omit<BodyMapProps, "marks"> & { side: BodySide; src: string; caption: string; marks: BodyMark[] }) {
  const { t } = useT();
  const image = useRef<HTMLImageElement>(null);
  const drag = useRef<Drag | null>(null);

  function place(event: MouseEvent<HTMLImageElement>) {
    if (!editable) return;
    const [x, y] = fractionsOn(event.currentTarget, event.clientX, event.clientY);
    onPlace(side, x, y);
  }

  function press(event: PointerEvent<HTMLButtonElement>, dot: InjuryDot) {
    if (!editable || drag.current) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      id: dot.id,
      pointerId: event.pointerId,
      moved: false,
      lastX: event.clientX,
      lastY: event.clientY,
    };
  }

  function move(event: PointerEvent<HTMLButtonElement>) {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId || !image.current) return;
    // Some browsers report a move without any change of position; that is still a tap.
    if (event.clientX === current.lastX && event.clientY === current.lastY) return;
    current.moved = true;
    current.lastX = event.clientX;
    current.lastY = event.clientY;
    const [x, y] = fractionsOn(image.current, event.clientX, event.clientY);
    onMove(current.id, side, x, y);
  }

  function release(event: PointerEvent<HTMLButtonElement>, cancelled: boolean) {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    if (!cancelled && !current.moved) onSelect(current.id);
  }

  return (
    <figure className="zv-bodymap__side">
      <div className="zv-bodymap__frame">
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a place on the body is pointed at; without a pointer an injury is added without a place below the map */}
        <img
          ref={image}
          src={src}
          alt={`${caption} med skademarkeringar`}
          className="zv-bodymap__image"
          draggable={false}
          onClick={place}
          data-editable={editable || undefined}
        />
        {/* Markers first and dots after them, each dot on its own layer above every marker
            (the stylesheet says so too): a wound on a limb with a tourniquet, the usual pair,
            keeps its dot and number in sight. */}
        {drawingOrder(marks).map((mark) =>
          mark.kind === "tourniquet" ? (
            <span
              key={`tq-${mark.limb}`}
              className={`zv-bodymap__tq${mark.active > 0 ? " zv-bodymap__tq--active" : ""}`}
              style={{ left: `${mark.x * 100}%`, top: `${mark.y * 100}%` }}
              data-testid={`tourniquet-marker-${mark.limb}`}
            >
              {mark.label}
            </span>
          ) : editable ? (
            <button
              key={mark.id}
              type="button"
              className="zv-bodymap__dot"
              style={{ left: `${mark.x * 100}%`, top: `${mark.y * 100}%` }}
              aria-label={t("injuries.editAria", { n: mark.number })}
              data-testid={`injury-dot-${mark.number}`}
              onPointerDown={(event) => press(event, mark)}
              onPointerMove={move}
              onPointerUp={(event) => release(event, false)}
              onPointerCancel={(event) => release(event, true)}
              onClick={(event) => {
                // A pointer tap opens the editor on release; the keyboard only clicks.
                if (event.detail === 0) onSelect(mark.id);
              }}
            >
              {mark.number}
            </button>
          ) : (
            <span
              key={mark.id}
              className="zv-bodymap__dot zv-bodymap__dot--inert"
              style={{ left: `${mark.x * 100}%`, top: `${mark.y * 100}%` }}
              data-testid={`injury-dot-${mark.number}`}
            >
              {mark.number}
            </span>
          ),
        )}
      </div>
      <figcaption className="zv-bodymap__caption">{caption}</figcaption>
    </figure>
  );
}
