/*
 * Shows an alert for each late change that belongs to one patient, and nothing when there is none.
 * The changes come from the patient store; the earlier and later journals are compared into rows,
 * and the button passes the revision id back to the store to dismiss that one change. Nothing here
 * writes to the card.
 */
import { AlertTriangle, Check } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import { dateLocale } from "../../i18n/translate";
import { changeTime } from "../../model/journal";
import { usePatients } from "../../store/PatientProvider";
import { comparisonRows, dateTimeText, timeOfDayText } from "../../sync/conflicts";
import { Button } from "../../ui/controls";

/**
 * A change that the card's former owner made after this call sign took the patient over: the
 * server keeps it in the history only, so the medic is shown here what it changed, until they
 * acknowledge it.
 */
export function LateChangeNotice({ patientId }: { patientId: string }) {
  const { t, lang } = useT();
  const { lateChanges, dismissLateChange } = usePatients();
  const locale = dateLocale(lang);
  // The store's list covers several patients, so it is narrowed to this card; one card can have
  // more than one notice at a time.
  const changes = lateChanges.filter((change) => change.patientId === patientId);
  if (changes.length === 0) return null;
  return (
    <>
      {changes.map((change) => {
        // The order of the two journals matters: before is column 0 and the late journal column 1,
        // which is why the list below shows values[1], the value after the change. Without a
        // before there is nothing to compare, and a text saying so takes the place of the rows.
        const rows = change.before
          ? comparisonRows([change.before, change.journal], t, (instant) => timeOfDayText(instant, locale))
          : [];
        // A change whose time gives no text still gets a notice, with "unknown time" in the
        // sentence.
        const when = dateTimeText(changeTime(change.journal), locale) ?? t("conflict.unknownTime");
        return (
          <section
            key={change.revisionId}
            className="zv-late-change"
            role="alert"
            aria-label={t("late.title", { from: change.author })}
            data-testid="late-change"
          >
            <h2 className="zv-late-change__title">
              <AlertTriangle size={18} aria-hidden="true" className="zv-identity__nosync-icon" />
              {t("late.title", { from: change.author })}
            </h2>
            <p className="zv-late-change__body">{t("late.body", { from: change.author, when })}</p>
            {change.before ? (
              <dl className="zv-late-change__rows">
                {rows.map((row) => (
                  <div key={row.labelKey} className="zv-late-change__row">
                    <dt>{t(row.labelKey)}</dt>
                    <dd>{row.values[1]}</dd>
                  </div>
                ))}
              </dl>
            ) : (
              <p className="zv-late-change__body">{t("late.unknownBefore", { from: change.author })}</p>
            )}
            <div>
              <Button
                variant="secondary"
                icon={<Check size={18} />}
                onClick={() => dismissLateChange(change.revisionId)}
              >
                {t("late.dismiss")}
              </Button>
            </div>
          </section>
        );
      })}
    </>
  );
}
