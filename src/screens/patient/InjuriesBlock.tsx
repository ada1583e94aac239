/*
 * Draws a patient's injuries as marks on a body map and as a numbered list in which one entry at a
 * time can be an editor. The list lives in the patient journal: a change computes a whole new
 * array with a model function and sends it through updatePatient, and the new patient prop then
 * redraws map and list. The only state kept here is openId, which the map, the chips and both ways
 * of adding set and which closing the editor clears. The editor never holds a copy of the injury;
 * it passes up functions that are applied to the current list.
 */
import "./injuries.css";
import { Check, Plus, Trash2 } from "lucide-react";
import { type FocusEvent, useId, useMemo, useRef, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { injuryName, regionLabel } from "../../model/bodyRegions";
import { catalogueKey, INJURY_TYPE_PREFIX, INJURY_TYPES } from "../../model/catalogues";
import { systemClock } from "../../model/clock";
import {
  addUnplacedInjury,
  bodyMarks,
  chooseInjuryType,
  describeOtherInjury,
  moveInjury,
  placeInjury,
  removeInjury,
  setInjuryTime,
} from "../../model/injuries";
import { type BodySide, type Injury, newInjuryId, type PatientJournal } from "../../model/journal";
import type { TextLookup } from "../../model/texts";
import { typedText } from "../../model/typedText";
import { usePatientActions } from "../../store/PatientProvider";
import { Button, ChoiceTile, TimeField } from "../../ui/controls";
import { BodyMap } from "./BodyMap";

/** Section 3 of the card: the body map and the list of injuries with their editor. */
export function InjuriesBlock({ patient, editable }: { patient: PatientJournal; editable: boolean }) {
  const { t } = useT();
  const { updatePatient } = usePatientActions();
  // Holds an id and not an index, so the open editor stays with its injury when the list changes.
  // An id that matches no injury simply opens nothing, and a card that is not editable shows chips
  // whatever is stored here.
  const [openId, setOpenId] = useState<string | null>(null);
  const injuries = patient.injuries;
  const cardId = patient.id;
  // Opening or closing an editor redraws this block with the same patient object, so the memo
  // hands the map the same marks again.
  const marks = useMemo(() => bodyMarks(patient), [patient]);

  // Replaces the whole injuries field. The next list is built from the list of this render, so two
  // calls within one event would both start from the same array and the second would overwrite the
  // first.
  const store = (next: Injury[]) => updatePatient(cardId, { injuries: next });

  // The id is made here, before the injury is stored, so that the same id can open the new
  // injury's editor at once.
  function place(side: BodySide, x: number, y: number) {
    const id = newInjuryId(systemClock);
    store(placeInjury(injuries, id, side, x, y));
    setOpenId(id);
  }

  // Works like place, but the injury has no point on the map; the list is then the way to reach
  // it.
  function addWithoutPlace() {
    const id = newInjuryId(systemClock);
    store(addUnplacedInjury(injuries, id));
    setOpenId(id);
  }

  return (
    <div className="zv-injuries">
      <BodyMap
        marks={marks}
        editable={editable}
        onPlace={place}
        onMove={(id, side, x, y) => store(moveInjury(injuries, id, side, x, y))}
        onSelect={setOpenId}
      />
      {editable && <p className="zv-injuries__hint">{t("injuries.diagramHint")}</p>}
      {injuries.length === 0 ? (
        <p className="zv-injuries__empty">
          {t("injuries.empty")}
          {editable && t("injuries.emptyHint")}
        </p>
      ) : (
        <ul className="zv-injuries__list">
          {injuries.map((injury, index) => (
            <li
              key={injury.id}
              className={editable && injury.id === openId ? "zv-injuries__item--open" : undefined}
            >
              {editable && injury.id === openId ? (
                <InjuryEditor
                  injury={injury}
                  number={index + 1}
                  onChange={(change) => store(change(injuries))}
                  onClose={() => setOpenId(null)}
                />
              ) : (
                <InjuryChip
                  injury={injury}
                  number={index + 1}
                  onOpen={editable ? () => setOpenId(injury.id) : undefined}
                />
              )}
            </li>
          ))}
        </ul>
      )}
      {editable && (
        <button type="button" className="zv-injuries__add" onClick={addWithoutPlace}>
          <Plus size={18} aria-hidden="true" />
          {t("injuries.addWithoutRegion")}
        </button>
      )}
    </div>
  );
}

/**
 * Hidden from screen readers as a bare digit; the chip's button puts the number into its label
 * instead.
 */
function InjuryNumber({ n }: { n: number }) {
  return (
    <span className="zv-injuries__number" aria-hidden="true">
      {n}
    </span>
  );
}

/**
 * An injury without a region gets the "unspecified" text, so the chip and the editor head have a
 * place to show in both cases.
 */
function regionText(injury: Injury, t: TextLookup): string {
  return injury.region ? regionLabel(injury.region, t) : t("region.unspecified");
}

function RegionText({ injury }: { injury: Injury }) {
  const { t } = useT();
  return <span className="zv-injuries__region">{regionText(injury, t)}</span>;
}

/**
 * The name falls back to a general text when injuryName gives an empty string, as the || also
 * catches "" and not just a missing value.
 */
function InjuryChip({ injury, number, onOpen }: { injury: Injury; number: number; onOpen?: () => void }) {
  const { t } = useT();
  const name = injuryName(injury, t) || t("injuries.fallbackName");
  const region = regionText(injury, t);
  const content = (
    <>
      {/* The space is no gap in the flex row; it keeps the number a word of its own in the
          chip's text, as the eye reads it, instead of one word with the injury's name. */}
      <InjuryNumber n={number} />{" "}
      <span className="zv-injuries__text">
        <span className="zv-injuries__name">{name}</span> <RegionText injury={injury} />
      </span>
    </>
  );
  // Without onOpen the chip is plain text and takes no focus, which is how a card that cannot be
  // edited shows its injuries.
  if (!onOpen) return <span className="zv-injuries__chip">{content}</span>;
  return (
    <button
      type="button"
      className="zv-injuries__chip zv-injuries__chip--button"
      // The name starts with what the chip shows (its number, the injury and where), so that a
      // medic who says or hears the visible text finds the chip; what it does follows.
      aria-label={t("injuries.chipAria", { text: `${name} ${region}`, n: number })}
      onClick={onOpen}
    >
      {content}
    </button>
  );
}

/**
 * A change is a function from list to list, so the editor needs to know its injury's id but not
 * the list; InjuriesBlock supplies the list and stores the result.
 */
type InjuryChange = (injuries: readonly Injury[]) => Injury[];

function InjuryEditor({
  injury,
  number,
  onChange,
  onClose,
}: {
  injury: Injury;
  number: number;
  onChange: (change: InjuryChange) => void;
  onClose: () => void;
}) {
  const { t } = useT();
  const editor = useRef<HTMLDivElement>(null);
  // A press inside the editor that takes the focus from the other-injury input (Remove,
  // a type chip, the time) must do its own job: the editor closing on that blur would
  // take the pressed control away before its click arrives.
  const pressingInside = useRef(false);
  // A generated id ties the label to the time field without clashing with another one on the page.
  const timeId = useId();
  const id = injury.id;

  // Closes the editor when the focus leaves the free-text input for somewhere outside it. Tabbing
  // on to the time field keeps it open because the target lies inside; pressing Done keeps it open
  // until the click, because pressingInside is set before the blur comes.
  function leaveOther(event: FocusEvent<HTMLInputElement>) {
    // relatedTarget is null when the focus goes to nothing focusable, and instanceof then counts
    // that as leaving.
    const next = event.relatedTarget;
    const staysInside = next instanceof Node && editor.current?.contains(next);
    if (staysInside || pressingInside.current) return;
    // An injury that has no type yet stays open, so that leaving the empty input does not hide the
    // choice still to be made.
    if (injury.type) onClose();
  }

  return (
    <div
      ref={editor}
      className="zv-injuries__editor"
      onPointerDown={() => {
        // pointerdown comes before the blur it causes, so leaveOther already sees the flag. It
        // bubbles up from the controls, so one handler here covers them all.
        pressingInside.current = true;
      }}
      onPointerUp={() => {
        pressingInside.current = false;
      }}
      onPointerCancel={() => {
        pressingInside.current = false;
      }}
    >
      <div className="zv-injuries__editor-head">
        <InjuryNumber n={number} />
        <RegionText injury={injury} />
      </div>
      <div className="zv-injuries__types">
        {INJURY_TYPES.map((type) => (
          <ChoiceTile
            key={type}
            active={injury.type === type}
            onClick={() => {
              // One tap both sets the type and finishes the editing; the free-text path has no
              // such closing step and relies on leaveOther or Done.
              onChange((list) => chooseInjuryType(list, id, type));
              onClose();
            }}
          >
            {t(catalogueKey(INJURY_TYPE_PREFIX, type))}
          </ChoiceTile>
        ))}
      </div>
      <input
        type="text"
        className="zv-injuries__other"
        placeholder={t("injuries.otherPlaceholder")}
        aria-label={t("injuries.otherPlaceholder")}
        value={injury.type === "Other" ? (injury.description ?? "") : ""}
        onChange={(event) => {
          // The text is cleaned before the closure is built, and each keystroke goes to the
          // journal. The input shows a description only for type "Other"; with a catalogue type it
          // is empty.
          const text = typedText(event.target.value);
          onChange((list) => describeOtherInjury(list, id, text));
        }}
        onFocus={() => {
          // A press on the input itself sets the flag and then focuses it. Clearing it here also
          // covers a press whose release happened outside the editor, which would otherwise keep
          // the next blur from closing it.
          pressingInside.current = false;
        }}
        onBlur={leaveOther}
      />
      <div className="zv-injuries__time">
        <label className="zv-field__label" htmlFor={timeId}>
          {t("patient.field.injuryTnr")}
        </label>
        <TimeField
          id={timeId}
          value={injury.injuredAt}
          onChange={(instant) => onChange((list) => setInjuryTime(list, id, instant))}
        />
      </div>
      <div className="zv-injuries__actions">
        <Button
          variant="danger"
          icon={<Trash2 size={18} />}
          onClick={() => {
            // The id is taken from the injury as drawn, and closing afterwards clears openId so
            // that it does not keep the id of a removed injury.
            onChange((list) => removeInjury(list, id));
            onClose();
          }}
        >
          {t("injuries.remove")}
        </Button>
        <Button variant="primary" icon={<Check size={18} />} onClick={onClose}>
          {t("injuries.done")}
        </Button>
      </div>
    </div>
  );
}
