// The server link's status on the device card: enrolled or not, what waits to be uploaded,
// the cards the server refused, and the last error.
import { AlertTriangle, CheckCircle2 } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import { dateLocale } from "../../i18n/translate";
import type { SyncState } from "../../store/syncContracts";
import { type CardRefusal, refusalReason } from "../../sync/revisionLedger";

/** The refused cards grouped by the reason shown, in the order first met. */
function byReason(refusals: readonly CardRefusal[], t: (key: string) => string) {
  // A Map iterates in insertion order, which is what keeps the groups in the order their reasons
  // were first met.
  const groups = new Map<string, string[]>();
  for (const refusal of refusals) {
    // The translated text is the key, so different refusals that read the same to the user share
    // one group.
    const reason = refusalReason(refusal, t);
    const ids = groups.get(reason) ?? [];
    ids.push(refusal.patientId);
    // Setting an existing key again keeps its place. Refusals of p1 for "full", p2 for "old" and
    // p3 for "full" give [["full", [p1, p3]], ["old", [p2]]].
    groups.set(reason, ids);
  }
  return [...groups];
}

/**
 * Passed down from SyncStatus through EnrolledStatus. RefusedGroup takes the same props without
 * the refusals, since it gets the ids of a single group instead.
 */
export interface RefusedCardsProps {
  /** Cards whose latest version the server refused. */
  refusals: readonly CardRefusal[];
  /** The card's name as the lists show it; absent for a card no longer kept here. */
  nameOf?: (patientId: string) => string | undefined;
  /**
   * Without it the names are plain text instead of buttons.
   */
  openCard?: (patientId: string) => void;
}

/**
 * One of three views is drawn: enrolled, available but not enrolled, or not available at all. The
 * last error stands below whichever it is. Refused cards appear only in the enrolled view, so they
 * are not listed while the device is not enrolled.
 */
export function SyncStatus({ state, refusals, nameOf, openCard }: { state: SyncState } & RefusedCardsProps) {
  const { t } = useT();
  return (
    <div className="zv-profile-device__status" data-testid="sync-status">
      {state.isAvailable && state.enrolled && (
        <EnrolledStatus state={state} refusals={refusals} nameOf={nameOf} openCard={openCard} />
      )}
      {state.isAvailable && !state.enrolled && (
        <>
          <p className="zv-profile-warn zv-profile-device__line">
            <AlertTriangle size={18} aria-hidden="true" />
            <span>{t("profile.sync.notEnrolled")}</span>
          </p>
          <p className="zv-profile-note">{t("profile.sync.connectHint")}</p>
        </>
      )}
      {!state.isAvailable && <p className="zv-profile-note">{t("profile.sync.browserOnly")}</p>}
      {state.lastError && (
        <p className="zv-profile-error" role="alert">
          {state.lastError}
        </p>
      )}
    </div>
  );
}

/**
 * The upload line has four outcomes: queued 1 gives the singular text, queued 3 the plural with
 * its count, queued 0 without refusals says all is uploaded, and queued 0 with a refusal gives no
 * line. Refused groups are drawn whatever the queue holds. A lastPushAt of 0 hides the time of the
 * last upload.
 */
function EnrolledStatus({ state, refusals, nameOf, openCard }: { state: SyncState } & RefusedCardsProps) {
  const { t, lang } = useT();
  // The clock time follows the language chosen in the app, not the browser's own.
  const locale = dateLocale(lang);
  // Nothing queued is not all uploaded while the server holds an older version of a card.
  const queuedText =
    state.queued > 0
      ? t(state.queued === 1 ? "profile.sync.queued.one" : "profile.sync.queued.many", {
          count: state.queued,
        })
      : refusals.length === 0
        ? t("profile.sync.allUploaded")
        : undefined;
  return (
    <>
      <p className="zv-profile-ok zv-profile-device__line">
        <CheckCircle2 size={18} aria-hidden="true" />
        <span>
          {t("profile.sync.enrolled")}
          {state.unitId ? ` (${state.unitId})` : ""}
        </span>
      </p>
      {queuedText !== undefined && <p className="zv-profile-device__line">{queuedText}</p>}
      {byReason(refusals, t).map(([reason, ids]) => (
        <RefusedGroup key={reason} reason={reason} ids={ids} nameOf={nameOf} openCard={openCard} />
      ))}
      {state.lastPushAt > 0 && (
        <p className="zv-profile-note">
          {t("profile.sync.lastPush", {
            time: new Date(state.lastPushAt).toLocaleTimeString(locale, {
              hour: "2-digit",
              minute: "2-digit",
              second: "2-digit",
            }),
          })}
        </p>
      )}
    </>
  );
}

/**
 * The heading counts every id in the group, while the list holds only cards that still have a
 * name. Three refused cards of which one is no longer kept here give a count of 3 above two rows.
 */
function RefusedGroup({
  reason,
  ids,
  nameOf,
  openCard,
}: { reason: string; ids: string[] } & Omit<RefusedCardsProps, "refusals">) {
  const { t } = useT();
  return (
    <div className="zv-profile-refused" data-testid="sync-refused">
      <p className="zv-profile-warn zv-profile-device__line">
        <AlertTriangle size={18} aria-hidden="true" />
        <span>
          {t(ids.length === 1 ? "profile.sync.refused.one" : "profile.sync.refused.many", {
            count: ids.length,
            reason,
          })}
        </span>
      </p>
      <ul className="zv-profile-refused__cards">
        {ids.map((id) => {
          const name = nameOf?.(id);
          // Only undefined drops the row. When nameOf itself is absent, every name is undefined
          // and the list stays empty under its heading.
          if (name === undefined) return null;
          return (
            <li key={id}>
              {openCard ? (
                <button type="button" className="zv-profile-refused__card" onClick={() => openCard(id)}>
                  {name}
                </button>
              ) : (
                name
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
