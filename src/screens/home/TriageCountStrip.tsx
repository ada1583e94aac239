/*
 * Draws a row of counts for the cards it is given: first the total, then one circle per triage
 * level. The numbers come from triageCounts, while the order, colours and texts come from the
 * catalogue, so a level's look is changed there and not here.
 */
import type { CSSProperties } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { TRIAGE_LEVELS, TRIAGE_TOTAL_KEY, triageDefinition } from "../../model/catalogues";
import type { PatientJournal } from "../../model/journal";
import { triageCounts } from "../../model/patients";

/** The total and the count per triage level; cards without triage count only in the total. */
export function TriageCountStrip({ cards }: { cards: readonly PatientJournal[] }) {
  const { t } = useT();
  // With five cards, of which one has no triage, the total shows 5 and the levels add up to 4.
  const counts = triageCounts(cards);
  return (
    <div className="zv-triage-strip">
      <div className="zv-triage-strip__item">
        <span
          className="zv-triage-strip__circle zv-triage-strip__circle--total"
          data-testid="triage-count-total"
        >
          {cards.length}
        </span>
        <span className="zv-triage-strip__label">{t(TRIAGE_TOTAL_KEY)}</span>
      </div>
      <span className="zv-triage-strip__divider" aria-hidden="true" />
      {TRIAGE_LEVELS.map((level) => {
        const definition = triageDefinition(level);
        // The ring is an inset shadow, so it is drawn inside the circle and does not change its
        // size; a level without a ring colour gets no shadow. The satisfies check catches a
        // misspelt style property here.
        const style = {
          background: definition.solid,
          color: definition.onSolid,
          boxShadow: definition.ring ? `inset 0 0 0 2px ${definition.ring}` : undefined,
        } satisfies CSSProperties;
        return (
          <div
            key={level}
            className="zv-triage-strip__item"
            title={`${definition.code} · ${t(definition.descKey)}`}
          >
            <span className="zv-triage-strip__circle" style={style} data-testid={`triage-count-${level}`}>
              {counts[level]}
            </span>
            <span className="zv-triage-strip__label">{definition.code}</span>
          </div>
        );
      })}
    </div>
  );
}
