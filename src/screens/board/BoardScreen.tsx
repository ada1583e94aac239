/*
 * Draws the unit's patients as a live table, or an enrolment form while the device belongs to no
 * unit. The server client decides which: its enrolled status starts or stops the feed, the feed's
 * state gives the entries, and `boardRows` turns these into rows for a given moment. That moment
 * is the later of the ticker and the last message, and it is handed down so that the rows' elapsed
 * times agree. Reassessment intervals are held in the screen's state, edited in a dialog and
 * stored on saving. Clicking a row opens its card inside a patient store of its own, apart from
 * the app's.
 */
import "./board.css";
import { fetchEventSource } from "@microsoft/fetch-event-source";
import { type CSSProperties, type FormEvent, useEffect, useState, useSyncExternalStore } from "react";
import { useT } from "../../i18n/LanguageProvider";
import "../../i18n/screenTexts";
import { type BoardEntry, boardRows } from "../../model/board";
import {
  catalogueKey,
  LIMB_PREFIX,
  MECHANISM_PREFIX,
  TRIAGE_LEVELS,
  triageDefinition,
} from "../../model/catalogues";
import { systemClock } from "../../model/clock";
import {
  activeTourniquets,
  dueMarks,
  latestVitals,
  nextDose,
  type ReassessmentIntervals,
} from "../../model/dueMarks";
import type { PatientJournal, TriageLevel } from "../../model/journal";
import { elapsedText } from "../../model/time";
import { bloodPressureText, formatVitalValue } from "../../model/vitals";
import { browserTimers } from "../../platform/timers";
import { loadIntervals, saveIntervals } from "../../store/reassessmentSettings";
import { type BoardFeed, createBoardFeed } from "../../sync/boardFeed";
import { useSync } from "../../sync/SyncProvider";
import type { ServerClient } from "../../sync/serverClient";
import { Button, Modal, TriageBadge } from "../../ui/controls";
import { DueMarkList } from "../../ui/DueMarkChips";
import { useTicker } from "../../ui/useTicker";
import { ReadOnlyCardView } from "../journal/ReadOnlyCardView";
import { BoardHeader } from "./BoardHeader";
import { clockTime } from "./boardTime";
import { ReadOnlyPatientScope } from "./ReadOnlyPatientScope";

/**
 * The translate function as `useT` returns it, so helpers outside a component can take it as an
 * argument instead of calling the hook.
 */
type T = ReturnType<typeof useT>["t"];

// One feed per device's server client: the board follows the unit through the client the app
// was started with.
const feeds = new WeakMap<ServerClient, BoardFeed>();
/**
 * Must give back the same feed for the same client on each call, since it runs during render: a
 * new one each time would change the effect's dependency in `useBoardFeed` and restart the stream
 * on each render. Weak keys let a feed go once its client is no longer in use.
 */
function feedOf(client: ServerClient): BoardFeed {
  let feed = feeds.get(client);
  if (!feed) {
    // Creating the feed does not follow the stream yet from here; `useBoardFeed` calls `start` in
    // an effect once the device is enrolled.
    feed = createBoardFeed({
      client,
      open: fetchEventSource,
      clock: systemClock,
      timers: browserTimers,
    });
    // Stored before it is returned, so the next render finds this feed and does not build a second
    // one.
    feeds.set(client, feed);
  }
  return feed;
}

/**
 * The snapshot is the bare boolean rather than the status object. React compares snapshots by
 * identity, so other changes in the client's status do not redraw the board through this hook.
 */
function useEnrolled(): boolean {
  const { client } = useSync();
  return useSyncExternalStore(client.subscribe, () => client.status().enrolled);
}

/**
 * Catalogue mechanisms are translated and custom ones are shown as written, in that order. A value
 * that is not an array counts as empty, so a card lacking either list still gets a row. With
 * nothing to show the result is an empty string, which the row replaces with its placeholder.
 */
function mechanismText(card: PatientJournal, t: T): string {
  const known = Array.isArray(card.injuryMechanisms) ? card.injuryMechanisms : [];
  const custom = Array.isArray(card.customInjuryMechanisms) ? card.customInjuryMechanisms : [];
  return [...known.map((m) => t(catalogueKey(MECHANISM_PREFIX, m))), ...custom].join(", ");
}

/**
 * Puts the label next to each value, because the column heads in `BoardTable` are hidden from
 * assistive technology.
 */
function Cell({
  label,
  className,
  children,
}: {
  label: string;
  className?: string;
  children: React.ReactNode;
}) {
  return (
    <span className={className ? `zv-board__cell ${className}` : "zv-board__cell"}>
      <span className="zv-board__label">{label}</span>
      <span className="zv-board__value">{children}</span>
    </span>
  );
}

/**
 * The whole row is one button that opens the card, so its content has to stay free of controls of
 * its own. It is drawn from the entry, the moment and the intervals passed in, and keeps no state.
 */
function BoardRow({
  entry,
  now,
  intervals,
  onOpen,
}: {
  entry: BoardEntry;
  /**
   * The moment the row is drawn for, not necessarily the last tick. Each elapsed time in the row
   * is measured against it.
   */
  now: number;
  intervals: ReassessmentIntervals;
  onOpen: () => void;
}) {
  const { t, lang } = useT();
  const card = entry.journal;
  const triage = triageDefinition(card.triage);
  // A transported patient keeps the row, but tourniquets and the next dose are emptied below and
  // the evacuation cell is filled instead. The latest vitals are still shown, and `dueMarks` is
  // still asked with the card.
  const evacuated = card.status === "Transported";
  const tourniquets = evacuated ? [] : activeTourniquets(card);
  const vitals = latestVitals(card);
  // A dose counts as due from the exact moment `dueAt` equals `now`. The arguments of
  // `elapsedText` swap sides with that, so the earlier time comes first: due 10:00 and drawn 10:05
  // is worded as five minutes ago, drawn 9:50 as ten minutes ahead.
  const dose = evacuated ? undefined : nextDose(card);
  const marks = dueMarks(card, now, intervals);
  // A name that is missing, not a string or only spaces becomes the unnamed text. Trimming is for
  // the test alone; the name is shown as stored.
  const name =
    typeof card.fullName === "string" && card.fullName.trim() !== ""
      ? card.fullName
      : t("status.readonly.unnamed");
  // The shared placeholder for empty cells. Using `||` with it also catches empty strings, such as
  // the one from `mechanismText`.
  const none = t("print.none");
  return (
    <li>
      <button
        type="button"
        className={evacuated ? "zv-board__row zv-board__row--evacuated" : "zv-board__row"}
        style={{ "--zv-board-triage": triage.solid } as CSSProperties}
        onClick={onOpen}
        data-testid="board-row"
        data-patient={card.id}
      >
        <span className="zv-board__triage">
          <TriageBadge level={card.triage} />
        </span>
        <span className="zv-board__number">{card.localPatientNumber || none}</span>
        <Cell label={t("board.col.patient")} className="zv-board__name">
          {name}
        </Cell>
        <Cell label={t("board.col.callSign")} className="zv-board__owner">
          {entry.owner || none}
        </Cell>
        <Cell label={t("board.col.arrival")}>{elapsedText(card.arrivedAt, now)}</Cell>
        <Cell label={t("board.col.mechanism")} className="zv-board__mechanism">
          {mechanismText(card, t) || none}
        </Cell>
        <Cell label={t("board.col.tourniquet")} className="zv-board__tq">
          {tourniquets.length === 0
            ? none
            : tourniquets.map(({ treatment, startedAt }) => (
                <span key={treatment.id} className="zv-board__tq-item" data-testid="board-tq">
                  {treatment.procedure.limb
                    ? `${t(catalogueKey(LIMB_PREFIX, treatment.procedure.limb))} `
                    : ""}
                  <b>{elapsedText(startedAt, now)}</b>
                </span>
              ))}
        </Cell>
        <Cell label={t("board.col.vitals")} className="zv-board__vitals">
          {vitals ? (
            <>
              <b data-testid="board-vitals-age">
                {t("board.ago", { time: elapsedText(vitals.measuredAt, now) })}
              </b>{" "}
              <span className="zv-board__vital-values">
                {t("vitals.col.hr")} {formatVitalValue(vitals.heartRate, t)} · {t("vitals.col.rr")}{" "}
                {formatVitalValue(vitals.respiratoryRate, t)} · {t("vitals.col.bp")}{" "}
                {vitals.systolicBloodPressure ? bloodPressureText(vitals) : none} · {t("vitals.col.spo2")}{" "}
                {typeof vitals.oxygenSaturationPercent === "number" ? vitals.oxygenSaturationPercent : none} ·{" "}
                {vitals.consciousnessLevel}
              </span>
            </>
          ) : (
            t("board.vitals.none")
          )}
        </Cell>
        <Cell label={t("board.col.dose")}>
          {dose
            ? `${dose.medication.medicationName} ${
                dose.dueAt <= now
                  ? t("board.ago", { time: elapsedText(dose.dueAt, now) })
                  : t("board.in", { time: elapsedText(now, dose.dueAt) })
              }`
            : none}
        </Cell>
        <Cell label={t("board.col.evac")}>
          {evacuated && typeof card.transportedAt === "string"
            ? `${t("board.evacuated", { time: clockTime(Date.parse(card.transportedAt), lang) })}${
                card.transportedTo ? ` → ${card.transportedTo}` : ""
              }`
            : none}
        </Cell>
        <span className="zv-board__due">
          <DueMarkList marks={marks} large />
        </span>
      </button>
    </li>
  );
}

/**
 * Edits a draft and hands over a complete set of intervals on submit. The parent mounts it only
 * while editing, so cancelling drops the draft and the next opening starts from the intervals then
 * in force.
 */
function IntervalsDialog({
  intervals,
  onSave,
  onClose,
}: {
  intervals: ReassessmentIntervals;
  onSave: (next: ReassessmentIntervals) => void;
  onClose: () => void;
}) {
  const { t } = useT();
  // Texts rather than numbers are held, so a field can be empty while it is being typed in. The
  // initialiser runs once on mount, with null shown as an empty field; a later change of the prop
  // does not overwrite what was typed.
  const [texts, setTexts] = useState<Record<TriageLevel, string>>(
    () =>
      Object.fromEntries(
        TRIAGE_LEVELS.map((l) => [l, intervals[l] === null ? "" : String(intervals[l])]),
      ) as Record<TriageLevel, string>,
  );
  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A copy, so the intervals the parent still holds are not changed before it accepts the new
    // ones.
    const next = { ...intervals };
    for (const level of TRIAGE_LEVELS) {
      const value = Number(texts[level]);
      // The blank test comes first because `Number("")` is 0 and would otherwise look like a
      // refused number. Blank gives null, "15" gives 15, and "0" keeps the level's earlier
      // interval. So does a run of digits long enough to become Infinity, which is not an integer.
      // Signs and decimal points never get this far, as the field strips everything but digits.
      next[level] =
        texts[level].trim() === "" ? null : Number.isInteger(value) && value > 0 ? value : intervals[level];
    }
    onSave(next);
  }
  return (
    <Modal open onClose={onClose} title={t("board.intervals.title")}>
      <form className="zv-board__intervals-form" onSubmit={submit}>
        {TRIAGE_LEVELS.map((level) => (
          <label key={level}>
            <span>{level}</span>
            <input
              inputMode="numeric"
              value={texts[level]}
              onChange={(event) => setTexts({ ...texts, [level]: event.target.value.replace(/\D/g, "") })}
            />
          </label>
        ))}
        <p>{t("board.intervals.hint")}</p>
        <div className="zv-board__intervals-actions">
          <Button variant="secondary" onClick={onClose}>
            {t("board.intervals.cancel")}
          </Button>
          <Button type="submit">{t("board.intervals.save")}</Button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Does nothing itself on success: when the client's status turns enrolled, `useEnrolled` redraws
 * the screen and the table or the empty text takes this form's place.
 */
function EnrolForm() {
  const { t } = useT();
  const { client: serverClient } = useSync();
  // Read once on mount as the starting text; after that the field belongs to the user, even if the
  // client's address changes.
  const [address, setAddress] = useState(() => serverClient.status().serverUrl);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  async function submit(event: FormEvent) {
    event.preventDefault();
    // Disables the submit button while the request runs, and the earlier error is cleared so that
    // it does not stand beside a new attempt.
    setBusy(true);
    setError(undefined);
    try {
      // The client's address is read after this wait, so the comparison below uses what it holds
      // once ready. The address is set before `enroll` is called, and is left alone when the
      // trimmed text already matches.
      await serverClient.ready();
      if (address.trim() !== serverClient.status().serverUrl) serverClient.setAddress(address);
      const answer = await serverClient.enroll(code);
      // A refusal can arrive as an ordinary answer rather than an exception. A string `title` is
      // taken as its message and shown in the alert.
      if (typeof answer.title === "string") setError(answer.title);
    } catch (failure) {
      // Anything can be thrown, so a value that is not an Error is turned into text.
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success, refusal and exception alike, so the form can be submitted again.
      setBusy(false);
    }
  }
  return (
    <form className="zv-board__enrol" onSubmit={submit}>
      <h1>{t("board.enrol.title")}</h1>
      <p>{t("board.enrol.body")}</p>
      <label>
        <span>{t("board.enrol.server")}</span>
        <input value={address} onChange={(e) => setAddress(e.target.value)} autoComplete="url" />
      </label>
      <label>
        <span>{t("board.enrol.unitCode")}</span>
        <input value={code} onChange={(e) => setCode(e.target.value)} autoComplete="off" />
      </label>
      {error && (
        <p className="zv-board__enrol-error" role="alert">
          {error}
        </p>
      )}
      <Button type="submit" size="lg" disabled={busy || code.trim() === ""}>
        {busy ? t("board.enrol.busy") : t("board.enrol.submit")}
      </Button>
    </form>
  );
}

/** Follows the unit's event stream while enrolled, and tells it when the network comes and goes. */
function useBoardFeed(enrolled: boolean) {
  // The feed outlives the component, as it is kept per client. Mounting and unmounting start and
  // stop that one feed.
  const feed = feedOf(useSync().client);
  useEffect(() => {
    // Returns no cleanup, so `stop` is not called from here for a feed that this effect did not
    // start. When `enrolled` turns false, the cleanup of the earlier run stops the stream.
    if (!enrolled) return;
    feed.start();
    // Kept in constants because `removeEventListener` needs the very same function to take a
    // listener off again.
    const offline = () => feed.networkChanged(false);
    const online = () => feed.networkChanged(true);
    window.addEventListener("offline", offline);
    window.addEventListener("online", online);
    // The listeners go first, so no network event from them reaches the feed after `stop`.
    return () => {
      window.removeEventListener("offline", offline);
      window.removeEventListener("online", online);
      feed.stop();
    };
  }, [enrolled, feed]);
  // Both functions are passed without their object, so they must work without `this`. `feed.state`
  // must also return the same object until something changes, or React would see a new snapshot at
  // each check and keep redrawing.
  return useSyncExternalStore(feed.subscribe, feed.state);
}

/** The board's page: its title, and the page's class that prints it on white paper. */
function useBoardPage(title: string) {
  // Depends on the translated title, so a language change also renames the browser tab. The class
  // below has its own effect and is not taken off and put back by that.
  useEffect(() => {
    document.title = title;
  }, [title]);

  // The page behind the board is the app's dark one; printed, the board wants white paper.
  useEffect(() => {
    // Set on the root element, outside what this component renders, so it has to be removed by
    // hand on leaving or it would style the app's other screens.
    document.documentElement.classList.add("zv-board-page");
    return () => document.documentElement.classList.remove("zv-board-page");
  }, []);
}

/** The column heads over the board's rows, then a row for each patient. */
function BoardTable({
  rows,
  now,
  intervals,
  onOpen,
}: {
  /**
   * Drawn in the order given. Rows are keyed by patient id, so a patient who moves in the order
   * keeps the same row element.
   */
  rows: BoardEntry[];
  now: number;
  intervals: ReassessmentIntervals;
  onOpen: (entry: BoardEntry) => void;
}) {
  // The two empty heads stand over the triage badge and the patient number, which have no title.
  // The spans must follow the order of the cells in `BoardRow`.
  const { t } = useT();
  return (
    <>
      <div className="zv-board__head" aria-hidden="true">
        <span />
        <span />
        <span>{t("board.col.patient")}</span>
        <span>{t("board.col.callSign")}</span>
        <span>{t("board.col.arrival")}</span>
        <span>{t("board.col.mechanism")}</span>
        <span>{t("board.col.tourniquet")}</span>
        <span>{t("board.col.vitals")}</span>
        <span>{t("board.col.dose")}</span>
        <span>{t("board.col.evac")}</span>
        <span>{t("board.col.due")}</span>
      </div>
      <ul className="zv-board__rows">
        {rows.map((entry) => (
          <BoardRow
            key={entry.journal.id}
            entry={entry}
            now={now}
            intervals={intervals}
            onOpen={() => onOpen(entry)}
          />
        ))}
      </ul>
    </>
  );
}

/** The station board: every patient of the unit on one screen, with what is due now. Read-only. */
export default function BoardScreen() {
  const { t } = useT();
  const enrolled = useEnrolled();
  const state = useBoardFeed(enrolled);
  const now = useTicker();
  // Loaded once on mount; from then on the state is what the board uses, and saving updates the
  // store and the state together.
  const [intervals, setIntervals] = useState(() => loadIntervals());
  const [editing, setEditing] = useState(false);
  // The entry as it was when clicked, used mainly for its id. What is shown is looked up again in
  // each render.
  const [open, setOpen] = useState<BoardEntry | undefined>();
  useBoardPage(t("board.title"));

  // A message is drawn against the time it came, not the last tick: a fresh change must not
  // show a clock up to 30 s behind.
  const drawnAt = Math.max(now, state.lastHeardAt);
  // Takes the same moment that `BoardTable` gets, so the rows and the times inside them agree.
  // With a tick at 12:00:00 and a message at 12:00:20, both use 12:00:20.
  const rows = boardRows(state.entries, drawnAt);
  // Transported patients leave the header's counts but stay in `rows`, so the table can hold more
  // patients than the total says.
  const inCare = rows.filter((row) => row.journal.status !== "Transported").map((row) => row.journal);
  // Prefers the feed's present entry, so an open card follows changes as they arrive. If the
  // patient is no longer among the entries, the clicked one stays up instead of the view closing
  // by itself.
  const shownOpen = open ? (state.entries.get(open.journal.id) ?? open) : undefined;

  return (
    <div className="zv-board" data-live={state.live ? "true" : "false"}>
      <BoardHeader
        enrolled={enrolled}
        state={state}
        inCare={inCare}
        intervals={intervals}
        now={now}
        onEditIntervals={() => setEditing(true)}
      />

      {!enrolled ? (
        <EnrolForm />
      ) : rows.length === 0 ? (
        <p className="zv-board__empty">{t("board.empty")}</p>
      ) : (
        <BoardTable rows={rows} now={drawnAt} intervals={intervals} onOpen={setOpen} />
      )}

      {editing && (
        <IntervalsDialog
          intervals={intervals}
          onClose={() => setEditing(false)}
          onSave={(next) => {
            // Stored before the state changes: if this throws, the two calls after it do not run,
            // so the board keeps its old intervals and the dialog stays open.
            saveIntervals(next);
            setIntervals(next);
            setEditing(false);
          }}
        />
      )}
      {shownOpen && (
        <ReadOnlyPatientScope>
          <ReadOnlyCardView
            card={shownOpen.journal}
            owner={shownOpen.owner}
            onClose={() => setOpen(undefined)}
          />
        </ReadOnlyPatientScope>
      )}
    </div>
  );
}
