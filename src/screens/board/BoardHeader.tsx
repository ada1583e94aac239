// The board's header: the title, the patients in care by triage level, whether the unit's
// stream is live, and the tools (intervals, language, print).
import "./board.css";
import { Languages, Printer, Settings, Wifi, WifiOff } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import { TRIAGE_LEVELS, triageDefinition } from "../../model/catalogues";
import type { ReassessmentIntervals } from "../../model/dueMarks";
import type { PatientJournal } from "../../model/journal";
import { triageCounts } from "../../model/patients";
import type { BoardFeedState } from "../../sync/boardFeed";
import { Button } from "../../ui/controls";
import { clockTime } from "./boardTime";

/**
 * `enrolled` decides how much of the header is drawn, `state` feeds the link status and the time
 * last heard, and `inCare` is counted rather than filtered here, so the caller must already have
 * left out transported patients.
 */
export interface BoardHeaderProps {
  enrolled: boolean;
  state: BoardFeedState;
  /** The patients still in care, counted by triage level. */
  inCare: readonly PatientJournal[];
  /**
   * Minutes for each triage level; null means the level has no interval and is shown with a text
   * instead of a number.
   */
  intervals: ReassessmentIntervals;
  /**
   * Milliseconds since the epoch, used here for the printed line alone. The times on the status
   * side come from `state.lastHeardAt`, so the two can differ.
   */
  now: number;
  onEditIntervals: () => void;
}

/**
 * Everything that depends on the unit waits for `enrolled`; before that the title, the language
 * button and the printed line remain. A `lastHeardAt` of 0 stands for nothing heard yet, and the
 * `> 0` test keeps it from being formatted as a clock time in 1970.
 */
export function BoardHeader({ enrolled, state, inCare, intervals, now, onEditIntervals }: BoardHeaderProps) {
  const { t, lang } = useT();
  return (
    <header className="zv-board__header">
      <h1 className="zv-board__title">{t("board.title")}</h1>
      {enrolled && <Counts cards={inCare} />}
      <div className="zv-board__status">
        {enrolled && <LinkStatus state={state} />}
        {enrolled && state.lastHeardAt > 0 && (
          <span className="zv-board__updated" data-testid="board-updated">
            {t("board.updated", { time: clockTime(state.lastHeardAt, lang) })}
          </span>
        )}
      </div>
      <BoardTools enrolled={enrolled} intervals={intervals} onEditIntervals={onEditIntervals} />
      <p className="zv-board__printed">{t("board.printed", { time: clockTime(now, lang) })}</p>
    </header>
  );
}

/**
 * Picks one of three texts: live, lost since a known time, or lost without ever having heard
 * anything. Both branches carry the same test id, but the lost one alone has `role="status"`,
 * which makes it a live region for screen readers.
 */
function LinkStatus({ state }: { state: BoardFeedState }) {
  const { t, lang } = useT();
  return state.live ? (
    <span className="zv-board__live" data-testid="board-status">
      <Wifi size={28} aria-hidden="true" /> {t("board.live")}
    </span>
  ) : (
    <span className="zv-board__lost" role="status" data-testid="board-status">
      <WifiOff size={28} aria-hidden="true" />{" "}
      {state.lastHeardAt > 0
        ? t("board.lost", { time: clockTime(state.lastHeardAt, lang) })
        : t("board.lost.never")}
    </span>
  );
}

/**
 * The language button stands outside the `enrolled` checks so that the language can be changed
 * while the enrolment form is showing. It toggles between two languages: anything other than "sv"
 * switches to "sv".
 */
function BoardTools({
  enrolled,
  intervals,
  onEditIntervals,
}: Pick<BoardHeaderProps, "enrolled" | "intervals" | "onEditIntervals">) {
  const { t, lang, setLang } = useT();
  return (
    <div className="zv-board__tools">
      {enrolled && (
        <button type="button" className="zv-board__intervals" onClick={onEditIntervals}>
          <Settings size={20} aria-hidden="true" />
          <span>
            {t("board.intervals")}:{" "}
            {TRIAGE_LEVELS.map((level) => {
              // The test is against null and not for a falsy value, so a number is printed as it
              // is: 15 becomes "15 min" after the level, while null becomes the translated text
              // for no interval.
              const minutes = intervals[level];
              return `${level} ${minutes === null ? t("board.intervals.none") : `${minutes} min`}`;
            }).join(" · ")}
          </span>
        </button>
      )}
      <Button
        variant="ghost"
        icon={<Languages size={20} />}
        onClick={() => setLang(lang === "sv" ? "en" : "sv")}
      >
        {t("board.language")}
      </Button>
      {enrolled && (
        <Button variant="ghost" icon={<Printer size={20} />} onClick={() => window.print()}>
          {t("board.print")}
        </Button>
      )}
    </div>
  );
}

/**
 * The total is the length of the list and the levels come from `triageCounts` over that same list,
 * so both describe the same patients. With an empty list the total still shows, as 0.
 */
function Counts({ cards }: { cards: readonly PatientJournal[] }) {
  const { t } = useT();
  const counts = triageCounts(cards);
  return (
    <div className="zv-board__counts" data-testid="board-counts">
      <span className="zv-board__count zv-board__count--total">
        <b data-testid="board-count-total">{cards.length}</b>
        <span>{t("triage.total")}</span>
      </span>
      {TRIAGE_LEVELS.map((level) => {
        // Colours and code come from the catalogue entry of the level. A definition without a ring
        // gives an undefined `boxShadow`, which React leaves out of the style.
        const definition = triageDefinition(level);
        return (
          <span key={level} className="zv-board__count">
            <b
              data-testid={`board-count-${level}`}
              style={{
                background: definition.solid,
                color: definition.onSolid,
                boxShadow: definition.ring ? `inset 0 0 0 3px ${definition.ring}` : undefined,
              }}
            >
              {counts[level]}
            </b>
            <span>{definition.code}</span>
          </span>
        );
      })}
    </div>
  );
}
