/*
 * Draws one owner's patients as a foldable card in the shared journal. The group, the current time
 * and the search state come from the parent; the only state kept here is whether the user has
 * opened the card. Pressing a patient row passes that card to the parent's `onOpen`, so nothing is
 * loaded or changed here.
 */
import { ChevronDown, Radio } from "lucide-react";
import { useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { TRIAGE_LEVELS, triageDefinition } from "../../model/catalogues";
import type { PatientJournal } from "../../model/journal";
import { ageLabel, type RosterGroup, UNKNOWN_OWNER } from "../../sync/journalRoster";
import { cx } from "../../ui/controls/classNames";
import { PatientRow } from "../../ui/PatientRow";

/** One call sign's patients: a header with the count of each triage level, folded open by hand or by a search. */
export function JournalGroupCard({
  group,
  forcedOpen,
  now,
  onOpen,
}: {
  group: RosterGroup;
  forcedOpen: boolean;
  /**
   * Milliseconds on the same clock as `group.updatedAt`, since the age shown is their difference:
   * 60000 minus 45000 gives an age of 15000. The own group shows a live mark instead.
   */
  now: number;
  onOpen: (card: PatientJournal) => void;
}) {
  const { t } = useT();
  // Kept apart from `forcedOpen`, so that when a search ends the group goes back to what the user
  // chose by hand.
  const [openByHand, setOpenByHand] = useState(false);
  const isOpen = forcedOpen || openByHand;
  // Levels with no patients stay in the row with 0. A card whose triage matches no listed level is
  // in the header's total but in none of these counts, so the counts can add up to less than the
  // total.
  const counts = TRIAGE_LEVELS.map((level) => ({
    level,
    count: group.patients.filter((card) => card.triage === level).length,
  }));
  return (
    <section className="zv-card zv-journal__group" data-owner={group.owner}>
      <button
        type="button"
        className="zv-journal__group-header"
        aria-expanded={isOpen}
        onClick={() => setOpenByHand((was) => !was)}
      >
        <ChevronDown
          size={20}
          aria-hidden="true"
          className={cx("zv-journal__chevron", !isOpen && "zv-journal__chevron--closed")}
        />
        <span className="zv-journal__group-text">
          <span className="zv-journal__owner">
            {group.owner === UNKNOWN_OWNER ? t("status.unknownUnit") : group.owner}
            {group.isOwn && <span className="zv-journal__self">{t("status.self")}</span>}
          </span>
          <span className="zv-journal__meta">
            {t("status.patientsCount", { n: group.patients.length })}
            {" · "}
            {group.isOwn ? (
              <span className="zv-journal__live-short">
                <Radio size={12} aria-hidden="true" />
                {t("status.liveShort")}
              </span>
            ) : (
              t("status.updated", { age: ageLabel(now - group.updatedAt, t) })
            )}
          </span>
        </span>
        <span className="zv-journal__counts">
          {counts.map(({ level, count }) => {
            // The ring is optional; without one, no shadow is set at all.
            const definition = triageDefinition(level);
            return (
              <span key={level} className="zv-journal__count" title={level}>
                <span
                  className="zv-journal__dot"
                  style={{
                    background: definition.solid,
                    ...(definition.ring ? { boxShadow: `0 0 0 1.5px ${definition.ring}` } : {}),
                  }}
                  aria-hidden="true"
                />
                <span>{count}</span>
              </span>
            );
          })}
        </span>
      </button>
      {isOpen && (
        <div className="zv-journal__patients">
          {group.patients.length === 0 ? (
            <p className="zv-muted zv-journal__unit-empty">{t("status.unitEmpty")}</p>
          ) : (
            group.patients.map((card) => (
              <PatientRow key={card.id} card={card} compact onOpen={() => onOpen(card)} />
            ))
          )}
        </div>
      )}
    </section>
  );
}
