import "./conflicts.css";
import { AlertTriangle, ArrowLeft, Check, CheckCircle2, Loader2 } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import { dateLocale } from "../../i18n/translate";
import { usePatients } from "../../store/PatientProvider";
import { BridgeError } from "../../store/syncContracts";
import {
  type ConflictEntry,
  type ConflictRevision,
  conflictComparison,
  conflictSides,
  dateTimeText,
  latestBranchIndex,
  readConflicts,
  readRevisions,
  resolutionCard,
  revisionTime,
  timeOfDayText,
} from "../../sync/conflicts";
import { shortDeviceId } from "../../sync/deviceIdentity";
import { useSync } from "../../sync/SyncProvider";
import { Button, Card, PageHeader, TriageBadge } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";

/** The text of a failure: a bridge error's key, another error's own message, else the fallback. */
export function failureText(error: unknown, t: (key: string) => string, fallbackKey: string): string {
  if (error instanceof BridgeError) return t(error.key);
  if (error instanceof Error && error.message !== "") return error.message;
  return t(fallbackKey);
}

interface Comparison {
  entry: ConflictEntry;
  /** The sides of the conflict, newest first. */
  branches: ConflictRevision[];
  /** The revision they were made from, when the server knows it. */
  fork: ConflictRevision | undefined;
}

/** The patients of this call sign edited on several devices at once, and the choice between them. */
export function ConflictsScreen() {
  const { bridge: hostBridge, deviceIdentity } = useSync();
  const { t, lang } = useT();
  const navigate = useNavigate();
  const { callSign } = usePatients();
  const own = callSign.value;
  const available = hostBridge.canResolveConflicts();
  const [ownDeviceId] = useState(() => deviceIdentity().deviceId);
  const [conflicts, setConflicts] = useState<ConflictEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [comparison, setComparison] = useState<Comparison | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // A change of language is no reason to load the list again.
  const lookup = useRef(t);
  lookup.current = t;
  const loadList = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    setComparison(undefined);
    try {
      setConflicts(readConflicts(await hostBridge.loadConflicts(own)));
    } catch (failure) {
      setError(failureText(failure, lookup.current, "conflict.err.load"));
    }
    setLoading(false);
  }, [hostBridge, own]);

  useEffect(() => {
    if (!available) {
      setLoading(false);
      return;
    }
    void loadList();
  }, [available, loadList]);

  async function openConflict(entry: ConflictEntry) {
    setBusy(true);
    setError(undefined);
    try {
      const revisions = readRevisions(await hostBridge.loadRevisions(entry.id));
      const { sides, fork } = conflictSides(revisions);
      setComparison({ entry, branches: sides, fork });
    } catch (failure) {
      setError(failureText(failure, t, "conflict.err.revisions"));
    }
    setBusy(false);
  }

  async function resolveWith(comparison: Comparison, index: number) {
    setBusy(true);
    setError(undefined);
    try {
      // The chosen side decides what the sides changed apart; what one side alone changed stays.
      await hostBridge.resolveConflict(resolutionCard(comparison.branches, comparison.fork, index), own);
      setBusy(false);
      await loadList();
    } catch (failure) {
      setError(failureText(failure, t, "conflict.err.resolve"));
      setBusy(false);
    }
  }

  const locale = dateLocale(lang);
  const deviceLabel = (branch: ConflictRevision) =>
    branch.deviceId === ownDeviceId
      ? t("conflict.device.this")
      : t("conflict.device.other", { id: shortDeviceId(branch.deviceId) });
  const when = (branch: ConflictRevision) =>
    dateTimeText(revisionTime(branch), locale) ?? t("conflict.unknownTime");
  const errorBox = error && (
    <div className="zv-conflicts__error" role="alert">
      <AlertTriangle size={18} aria-hidden="true" />
      <span>{error}</span>
    </div>
  );

  if (comparison) {
    const { entry, branches, fork } = comparison;
    const latest = latestBranchIndex(branches);
    const { choices: rows, kept } = conflictComparison(branches, fork, t, (instant) =>
      timeOfDayText(instant, locale),
    );
    const name = entry.fullName.trim() || entry.triageCardNumber.trim() || t("conflict.patientFallback");
    return (
      <div className="zv-conflicts">
        <div>
          <Button variant="ghost" icon={<ArrowLeft size={20} />} onClick={() => setComparison(undefined)}>
            {t("conflict.backToList")}
          </Button>
        </div>
        <PageHeader title={t("conflict.resolveTitle", { name })} subtitle={t("conflict.resolveSubtitle")} />
        {errorBox}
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
        <div className="zv-conflicts__branches">
          {branches.map((branch, index) => (
            <Card
              key={branch.revisionId || index}
              className={cx("zv-conflicts__branch", index === latest && "zv-conflicts__branch--latest")}
              data-testid="conflict-branch"
            >
              <div className="zv-conflicts__branch-head">
                <span className="zv-conflicts__device">{deviceLabel(branch)}</span>
                {branch.journal.triage && <TriageBadge level={branch.journal.triage} />}
              </div>
              <div className="zv-conflicts__chips">
                <span className="zv-conflicts__chip">{t("conflict.changed", { when: when(branch) })}</span>
                {index === latest && (
                  <span className="zv-conflicts__chip zv-conflicts__chip--accent">
                    {t("conflict.newest")}
                  </span>
                )}
                {branch.deviceId === ownDeviceId && (
                  <span className="zv-conflicts__chip">{t("status.self")}</span>
                )}
                {branch.isCurrent && <span className="zv-conflicts__chip">{t("conflict.serverShows")}</span>}
              </div>
              <Button
                // The same for every branch: which one applies is the medic's choice, not the clocks'.
                variant="primary"
                block
                disabled={busy}
                icon={busy ? <Loader2 size={18} className="zv-spin" /> : <Check size={18} />}
                onClick={() => void resolveWith(comparison, index)}
              >
                {t("conflict.use")}
              </Button>
            </Card>
          ))}
        </div>
        <p className="zv-conflicts__footnote">{t("conflict.footnote")}</p>
      </div>
    );
  }

  let body: ReactNode;
  if (!available) {
    body = (
      <Card className="zv-conflicts__notice">
        <AlertTriangle size={20} aria-hidden="true" className="zv-conflicts__warn" />
        <span>{t("conflict.unavailable")}</span>
      </Card>
    );
  } else if (loading) {
    body = (
      <div className="zv-conflicts__loading" role="status">
        <Loader2 size={20} aria-hidden="true" className="zv-spin" />
        {t("conflict.loading")}
      </div>
    );
  } else if (error) {
    body = errorBox;
  } else if (conflicts.length > 0) {
    body = (
      <div className="zv-conflicts__list">
        {conflicts.map((entry) => (
          <button
            type="button"
            key={entry.id}
            className="zv-conflicts__item"
            disabled={busy}
            onClick={() => void openConflict(entry)}
          >
            <AlertTriangle size={20} aria-hidden="true" className="zv-conflicts__warn" />
            <span className="zv-conflicts__item-text">
              <span className="zv-conflicts__item-name">
                {entry.fullName.trim() || t("status.readonly.unnamed")}
              </span>
              <span className="zv-conflicts__item-card">{entry.triageCardNumber || "–"}</span>
            </span>
            <span className="zv-conflicts__item-action">{t("conflict.resolve")}</span>
          </button>
        ))}
      </div>
    );
  } else {
    body = (
      <Card className="zv-conflicts__notice">
        <CheckCircle2 size={20} aria-hidden="true" className="zv-conflicts__ok" />
        <span>{t("conflict.none")}</span>
      </Card>
    );
  }

  return (
    <div className="zv-conflicts">
      <div>
        <Button variant="ghost" icon={<ArrowLeft size={20} />} onClick={() => navigate("/")}>
          {t("common.back")}
        </Button>
      </div>
      <PageHeader title={t("conflict.title")} subtitle={t("conflict.subtitle")} />
      {body}
    </div>
  );
}
