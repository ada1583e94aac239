import "./PatientRow.css";
import { Check, TriangleAlert } from "lucide-react";
import { type CSSProperties, memo } from "react";
import { useT } from "../i18n/LanguageProvider";
import { triageDefinition } from "../model/catalogues";
import type { PatientJournal } from "../model/journal";
import { displayName } from "../model/patients";
import { warnsNotShared } from "../model/sharing";
import { formatDdttmm, isReadableInstant } from "../model/time";
import { serverSyncInUse } from "../sync/serverSyncInUse";
import { TriageBadge } from "./controls";
import { DueMarkChips } from "./DueMarkChips";

export interface PatientRowProps {
  card: PatientJournal;
  /** Called with the card's id, so that a list can hand every row the same function. */
  onOpen?: (id: string) => void;
  selectable?: boolean;
  selected?: boolean;
  onToggle?: (id: string) => void;
  compact?: boolean;
  /** Shows what is due now (tourniquet, reassessment, dose): for the medic's own patients in care. */
  dueMarks?: boolean;
  /**
   * Whether cards reach other devices, read once by a long list for all its rows (the reading
   * asks the host and the storage); a row reads it itself when not given.
   */
  syncInUse?: boolean;
}

/** The list warns of a card that will not be shared only while it is in care here. */
export function showsNoSyncWarning(card: PatientJournal, syncInUse: boolean): boolean {
  return card.status === "Active" && warnsNotShared(card, syncInUse);
}

// A time that is missing or unreadable (a card from another system) shows as missing
// rather than taking the whole list down.
function ddttmm(instant: string | undefined): string | undefined {
  return isReadableInstant(instant) ? formatDdttmm(instant) : undefined;
}

/** The compact second line: card number (or "–"), " · " and the card's state at this station. */
export function compactStateLine(card: PatientJournal, t: (key: string) => string): string {
  const number = card.triageCardNumber?.trim() ? card.triageCardNumber : "–";
  let state: string;
  if (card.status === "Transported") {
    state = t("patientRow.compact.transported");
    const at = ddttmm(card.transportedAt);
    if (at) state += ` ${at}`;
    if (card.transportedTo) state += ` → ${card.transportedTo}`;
  } else if (card.status === "Removed") {
    state = t("patientRow.compact.removed");
    const at = ddttmm(card.removedAt);
    if (at) state += ` ${at}`;
  } else {
    state = `${t("patientRow.compact.arrival")} ${ddttmm(card.arrivedAt) ?? "–"}`;
  }
  return `${number} · ${state}`;
}

function FullStateLine({ card, noSync }: { card: PatientJournal; noSync: boolean }) {
  const { t } = useT();
  const transportedAt = ddttmm(card.transportedAt);
  const removedAt = ddttmm(card.removedAt);
  return (
    <span className="zv-row__meta">
      {card.triageCardNumber?.trim() ? <span className="zv-row__mono">{card.triageCardNumber}</span> : null}
      {noSync && (
        <span className="zv-row__chip zv-row__chip--nosync" title={t("patientRow.noSync.title")}>
          <TriangleAlert size={12} aria-hidden="true" />
          {t("patientRow.noSync.short")}
        </span>
      )}
      {card.status === "Active" && (
        // The "·" separator comes from the stylesheet, which hides it when the group wraps.
        <span className="zv-row__after-sep">
          {t("patientRow.arrival")} <b className="zv-row__mono">{ddttmm(card.arrivedAt) ?? "–"}</b>
        </span>
      )}
      {card.status === "Transported" && (
        <>
          <span className="zv-row__chip zv-row__chip--transported">{t("patientRow.transported")}</span>
          {transportedAt && <span className="zv-row__mono">{transportedAt}</span>}
          {card.transportedTo && (
            <span>
              {t("patientRow.to")} <b>{card.transportedTo}</b>
            </span>
          )}
        </>
      )}
      {card.status === "Removed" && (
        <>
          <span className="zv-row__chip zv-row__chip--removed">{t("patientRow.removed")}</span>
          {removedAt && <span className="zv-row__mono">{removedAt}</span>}
        </>
      )}
    </span>
  );
}

/**
 * One card in a list: a single large touch target that opens it, or toggles it while selecting.
 * Drawn again only when its own props change (cards are never changed in place), so that an
 * edit of one card in a long list draws one row.
 */
export const PatientRow = memo(function PatientRow({
  card,
  onOpen,
  selectable = false,
  selected = false,
  onToggle,
  compact = false,
  dueMarks = false,
  syncInUse,
}: PatientRowProps) {
  const { t } = useT();
  const triage = triageDefinition(card.triage);
  const noSync = showsNoSyncWarning(card, syncInUse ?? serverSyncInUse());
  const className = [
    "zv-row",
    compact ? "zv-row--compact" : "zv-row--full",
    selectable && "zv-row--selectable",
    selectable && selected && "zv-row--selected",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <button
      type="button"
      className={className}
      style={{ "--zv-row-triage": triage.solid } as CSSProperties}
      aria-pressed={selectable ? selected : undefined}
      onClick={() => (selectable ? onToggle : onOpen)?.(card.id)}
    >
      {selectable && (
        <span className={selected ? "zv-row__check zv-row__check--on" : "zv-row__check"} aria-hidden="true">
          {selected && <Check size={18} strokeWidth={3} />}
        </span>
      )}
      <span className="zv-row__number">{card.localPatientNumber}</span>
      <span className="zv-row__text">
        <span className="zv-row__name">{displayName(card)}</span>
        {compact ? (
          <span className="zv-row__meta">
            {noSync && (
              <TriangleAlert
                className="zv-row__nosync-icon"
                size={14}
                role="img"
                aria-label={t("patientRow.noSync.aria")}
              />
            )}
            <span className="zv-row__mono zv-row__ellipsis">{compactStateLine(card, t)}</span>
          </span>
        ) : (
          <FullStateLine card={card} noSync={noSync} />
        )}
        {dueMarks && <DueMarkChips card={card} />}
      </span>
      <TriageBadge level={card.triage} />
    </button>
  );
});
