/*
 * Shows the branches of one patient's conflict side by side and lets the user keep one of them.
 * The view works out the latest branch once and gives it to both the comparison table and the
 * branch cards, so they mark the same one. `conflictComparison` splits the differences into those
 * that need a choice and those already kept, and the table card draws each group apart. A choice
 * goes back to the parent as the comparison and the branch's index; nothing is resolved or stored
 * here. Branch order therefore has to stay the same throughout, as indexes and table columns both
 * rest on it.
 */
import { AlertTriangle, ArrowLeft, Check, Loader2 } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import { dateLocale } from "../../i18n/translate";
import {
  type ConflictRevision,
  conflictComparison,
  dateTimeText,
  latestBranchIndex,
  revisionTime,
  timeOfDayText,
} from "../../sync/conflicts";
import { shortDeviceId } from "../../sync/deviceIdentity";
import { Button, Card, PageHeader, TriageBadge } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";
import { ConflictErrorBox } from "./ConflictErrorBox";
import type { Comparison } from "./useConflicts";

/** How a side of a conflict is named: which device made it, and when. */
function useBranchLabels(ownDeviceId: string) {
  // Calls a hook, so this has to be called at the top level of a component like any other hook.
  // The diff card and the branch cards both use it, which gives a branch the same name in both
  // places.
  const { t, lang } = useT();
  const locale = dateLocale(lang);
  // The device's own branch is recognised by comparing ids; another device is named by a shortened
  // form of its id.
  const deviceLabel = (branch: ConflictRevision) =>
    branch.deviceId === ownDeviceId
      ? t("conflict.device.this")
      : t("conflict.device.other", { id: shortDeviceId(branch.deviceId) });
  // When `dateTimeText` gives null or undefined, the text for an unknown time takes its place, so
  // the label is still complete.
  const when = (branch: ConflictRevision) =>
    dateTimeText(revisionTime(branch), locale) ?? t("conflict.unknownTime");
  // The locale goes along so that the diff card formats times inside the values in the same
  // language as the labels.
  return { deviceLabel, when, locale };
}

interface ComparisonViewProps {
  /**
   * The conflict's list entry, its branches and the fork that they are compared with.
   */
  comparison: Comparison;
  ownDeviceId: string;
  error: string | undefined;
  /**
   * Handed to each branch card, so all the keep buttons are disabled together and a second choice
   * cannot be clicked while one is under way.
   */
  busy: boolean;
  onBack: () => void;
  /**
   * The index is a position in `comparison.branches`; passing the comparison with it keeps the
   * number tied to the list it was counted in.
   */
  onResolve: (comparison: Comparison, index: number) => void;
}

/** The sides of one conflict next to each other, and a button on each to keep it. */
export function ConflictComparisonView({
  comparison,
  ownDeviceId,
  error,
  busy,
  onBack,
  onResolve,
}: ComparisonViewProps) {
  const { t } = useT();
  const { entry, branches } = comparison;
  // An index and not a branch, so it can be compared with the map index below. It drives the
  // marking only: each branch can be kept, the latest or not.
  const latest = latestBranchIndex(branches);
  // Each part is trimmed before the test, so a name of only spaces falls through to the triage
  // card number, and a blank number to the general text.
  const name = entry.fullName.trim() || entry.triageCardNumber.trim() || t("conflict.patientFallback");
  return (
    <div className="zv-conflicts">
      <div>
        <Button variant="ghost" icon={<ArrowLeft size={20} />} onClick={onBack}>
          {t("conflict.backToList")}
        </Button>
      </div>
      <PageHeader title={t("conflict.resolveTitle", { name })} subtitle={t("conflict.resolveSubtitle")} />
      <ConflictErrorBox error={error} />
      <ConflictDiffCard comparison={comparison} ownDeviceId={ownDeviceId} latest={latest} />
      <div className="zv-conflicts__branches">
        {branches.map((branch, index) => (
          <ConflictBranchCard
            key={branch.revisionId || index}
            branch={branch}
            isLatest={index === latest}
            ownDeviceId={ownDeviceId}
            busy={busy}
            onUse={() => onResolve(comparison, index)}
          />
        ))}
      </div>
      <p className="zv-conflicts__footnote">{t("conflict.footnote")}</p>
    </div>
  );
}

/** The fields the sides changed apart, one column a side, and below them what one side alone changed. */
function ConflictDiffCard({
  comparison,
  ownDeviceId,
  latest,
}: {
  comparison: Comparison;
  ownDeviceId: string;
  /**
   * Position of the latest branch in `comparison.branches`, used for the suffix in its column
   * head.
   */
  latest: number;
}) {
  const { t } = useT();
  const { deviceLabel, when, locale } = useBranchLabels(ownDeviceId);
  // The fork is compared along with the branches; it is not one of them and gets no column.
  const { branches, fork } = comparison;
  // `choices` become the table rows, with one value for each branch in branch order, which is why
  // the cells can be keyed by index under heads built from the same list. The translator and the
  // time formatter are passed in, so the values come back as text ready to show.
  const { choices: rows, kept } = conflictComparison(branches, fork, t, (instant) =>
    timeOfDayText(instant, locale),
  );
  // The two groups are drawn independently. With no choices but something kept, the card says that
  // nothing clashes and lists the kept fields; with neither, it says that the sides are identical.
  // With choices, the kept list follows the table if it has any rows.
  return (
    <Card className="zv-conflicts__diff">
      <h2 className="zv-conflicts__diff-title">
        <AlertTriangle size={18} aria-hidden="true" className="zv-conflicts__warn" />
        {t("conflict.diffTitle")}
      </h2>
      {rows.length === 0 ? (
        <p className="zv-muted">{t(kept.length > 0 ? "conflict.noClash" : "conflict.identical")}</p>
      ) : (
        <div className="zv-conflicts__table-wrap">
          <table className="zv-conflicts__table">
            <thead>
              <tr>
                <th scope="col">{t("conflict.col.field")}</th>
                {branches.map((branch, index) => (
                  <th scope="col" key={branch.revisionId || index}>
                    <div>{deviceLabel(branch)}</div>
                    <div className="zv-conflicts__col-time">
                      {when(branch)}
                      {index === latest && t("conflict.latestSuffix")}
                    </div>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.labelKey}>
                  <th scope="row">{t(row.labelKey)}</th>
                  {row.values.map((value, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: one cell per branch, in branch order
                    <td key={index} className="zv-conflicts__value">
                      {value}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {kept.length > 0 && (
        <div className="zv-conflicts__kept" data-testid="conflict-kept">
          <h3 className="zv-conflicts__kept-title">{t("conflict.keptTitle")}</h3>
          <dl>
            {kept.map((row) => (
              <div key={row.labelKey} className="zv-conflicts__kept-row">
                <dt>{t(row.labelKey)}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
        </div>
      )}
    </Card>
  );
}

/** One side of a conflict: who made it, when, and the button that keeps it. */
function ConflictBranchCard({
  branch,
  isLatest,
  ownDeviceId,
  busy,
  onUse,
}: {
  branch: ConflictRevision;
  /**
   * Decided by the parent from the whole list, since one branch alone cannot tell whether it is
   * the latest.
   */
  isLatest: boolean;
  ownDeviceId: string;
  busy: boolean;
  /**
   * Takes no argument: the parent has already bound the comparison and this branch's index to it.
   */
  onUse: () => void;
}) {
  const { t } = useT();
  const { deviceLabel, when } = useBranchLabels(ownDeviceId);
  // The chips are tested separately, so one branch can be the newest, this device's own and the
  // one the server shows at the same time. A journal without a triage level gets no badge.
  return (
    <Card
      className={cx("zv-conflicts__branch", isLatest && "zv-conflicts__branch--latest")}
      data-testid="conflict-branch"
    >
      <div className="zv-conflicts__branch-head">
        <span className="zv-conflicts__device">{deviceLabel(branch)}</span>
        {branch.journal.triage && <TriageBadge level={branch.journal.triage} />}
      </div>
      <div className="zv-conflicts__chips">
        <span className="zv-conflicts__chip">{t("conflict.changed", { when: when(branch) })}</span>
        {isLatest && (
          <span className="zv-conflicts__chip zv-conflicts__chip--accent">{t("conflict.newest")}</span>
        )}
        {branch.deviceId === ownDeviceId && <span className="zv-conflicts__chip">{t("status.self")}</span>}
        {branch.isCurrent && <span className="zv-conflicts__chip">{t("conflict.serverShows")}</span>}
      </div>
      <Button
        // The same for every branch: which one applies is the medic's choice, not the clocks'.
        variant="primary"
        block
        disabled={busy}
        icon={busy ? <Loader2 size={18} className="zv-spin" /> : <Check size={18} />}
        onClick={onUse}
      >
        {t("conflict.use")}
      </Button>
    </Card>
  );
}
