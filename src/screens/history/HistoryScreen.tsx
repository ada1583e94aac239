/*
 * Shows past patients on two tabs, as a calendar of foldable groups or, while a search is typed,
 * as one flat sorted list. HistoryScreen holds the tab, sort key and query and hands them to
 * SearchResult or GroupedView; both end in CompactRows, whose rows lead to the patient's card.
 * Which groups are open is kept inside each HistoryGroup, so starting a search unmounts them and
 * they come back folded.
 */
import "../home/home.css";
import "./history.css";
import { ChevronRight, Trash2, Truck } from "lucide-react";
import { useState } from "react";
import { useNavigate } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import "../../i18n/screenTexts";
import { dateLocale } from "../../i18n/translate";
import { systemClock } from "../../model/clock";
import {
  type HistoryGroup as Group,
  groupHistory,
  type HistoryTab,
  historyTabCards,
} from "../../model/historyGroups";
import type { PatientJournal } from "../../model/journal";
import {
  DEFAULT_SORT_KEY,
  matchesQuery,
  type SortKey,
  sortPatients,
  triageCounts,
} from "../../model/patients";
import { usePatients } from "../../store/PatientProvider";
import { Card, PageHeader } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";
import { PatientRow } from "../../ui/PatientRow";
import { SearchField } from "../home/SearchField";
import { SortControl } from "../home/SortControl";

/** The station's past patients, evacuated and deleted, by calendar. */
export function HistoryScreen() {
  const { t, lang } = useT();
  const { history } = usePatients();
  const [sortKey, setSortKey] = useState<SortKey>(DEFAULT_SORT_KEY);
  const [query, setQuery] = useState("");
  const [tab, setTab] = useState<HistoryTab>("transported");

  // Both counts cover the whole history and ignore the query. The second is a subtraction, so it
  // holds only while every card outside the transported tab belongs to the removed one: 12 cards
  // with 9 transported give 3 removed.
  const evacuatedCount = historyTabCards(history, "transported").length;
  const removedCount = history.length - evacuatedCount;
  // Spaces alone do not count as a search, so the grouped view stays. SearchResult still gets the
  // query untrimmed.
  const searching = query.trim() !== "";

  return (
    <div className="zv-history">
      <PageHeader
        title={t("history.title")}
        actions={
          <div className="zv-history__find">
            <SearchField
              className="zv-history__search"
              placeholder={t("history.search.placeholder")}
              label={t("history.search.aria")}
              value={query}
              onChange={setQuery}
            />
            <SortControl value={sortKey} onChange={setSortKey} />
          </div>
        }
      />
      <div className="zv-history-tabs">
        <TabButton
          active={tab === "transported"}
          danger={false}
          icon={<Truck size={18} aria-hidden="true" />}
          label={t("history.tab.transported")}
          count={evacuatedCount}
          onSelect={() => setTab("transported")}
        />
        <TabButton
          active={tab === "removed"}
          danger
          icon={<Trash2 size={18} aria-hidden="true" />}
          label={t("history.tab.removed")}
          count={removedCount}
          onSelect={() => setTab("removed")}
        />
      </div>
      {searching ? (
        <SearchResult cards={historyTabCards(history, tab)} query={query} sortKey={sortKey} />
      ) : (
        <GroupedView
          history={history}
          tab={tab}
          sortKey={sortKey}
          locale={dateLocale(lang)}
          todayTitle={t("history.today")}
          weekTitle={(n) => t("history.week", { n })}
        />
      )}
    </div>
  );
}

/**
 * The danger style needs both flags: an inactive removed tab looks like any other inactive tab.
 * The chosen tab is told to assistive technology through aria-pressed.
 */
function TabButton({
  active,
  danger,
  icon,
  label,
  count,
  onSelect,
}: {
  active: boolean;
  danger: boolean;
  icon: React.ReactNode;
  label: string;
  count: number;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      className={cx(
        "zv-history-tabs__tab",
        active && "zv-history-tabs__tab--active",
        active && danger && "zv-history-tabs__tab--danger",
      )}
      aria-pressed={active}
      onClick={onSelect}
    >
      {icon}
      <span className="zv-history-tabs__label">{label}</span>
      <span className="zv-history-tabs__count">{count}</span>
    </button>
  );
}

/**
 * Keeps the order it is given, so callers must pass cards that are already sorted.
 */
function CompactRows({ cards }: { cards: PatientJournal[] }) {
  const navigate = useNavigate();
  return (
    <ul className="zv-history__rows">
      {cards.map((card) => (
        <li key={card.id}>
          <PatientRow card={card} compact onOpen={() => navigate(`/patient/${card.id}`)} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Searches only the cards of the open tab, since the caller has already narrowed them; a match on
 * the other tab is not shown. Filtering comes before sorting, so only the matches are ordered.
 */
function SearchResult({
  cards,
  query,
  sortKey,
}: {
  cards: PatientJournal[];
  query: string;
  sortKey: SortKey;
}) {
  const { t } = useT();
  const found = sortPatients(
    cards.filter((card) => matchesQuery(card, query)),
    sortKey,
  );
  if (found.length === 0)
    return <Card className="zv-history__no-match">{t("home.empty.noMatch", { query })}</Card>;
  return <CompactRows cards={found} />;
}

function GroupedView({
  history,
  tab,
  sortKey,
  locale,
  todayTitle,
  weekTitle,
}: {
  /**
   * The whole history, not one tab's cards as in SearchResult; groupHistory gets the tab and does
   * the narrowing.
   */
  history: readonly PatientJournal[];
  tab: HistoryTab;
  sortKey: SortKey;
  locale: string;
  todayTitle: string;
  /**
   * A function, unlike todayTitle, because each week's title needs its own number.
   */
  weekTitle: (week: number) => string;
}) {
  // Grouping is done anew on each render with the time of that moment. Nothing here triggers a
  // render at midnight, so the heading for today follows the date only when something else redraws
  // the view.
  const { t } = useT();
  const grouping = groupHistory(history, {
    tab,
    sortKey,
    locale,
    now: systemClock.now(),
    todayTitle,
    weekTitle,
  });
  const danger = tab === "removed";
  // Today's group is drawn even when it has no cards. The message for an empty tab needs both
  // today and the months to be empty: with two cards today and no months, nothing follows the
  // first card.
  return (
    <>
      <Card padded={false} className="zv-history__card">
        <HistoryGroup key={grouping.today.key} group={grouping.today} danger={danger}>
          {grouping.today.cards.length === 0 ? (
            <p className="zv-muted zv-history__empty">{t("history.emptyToday")}</p>
          ) : (
            <CompactRows cards={grouping.today.cards} />
          )}
        </HistoryGroup>
      </Card>
      {grouping.months.length === 0 && grouping.today.cards.length === 0 ? (
        <Card>{t(danger ? "history.emptyRemoved" : "history.emptyTransported")}</Card>
      ) : (
        grouping.months.map((month) => (
          <Card key={month.key} padded={false} className="zv-history__card">
            <NestedGroup group={month} danger={danger} />
          </Card>
        ))
      )}
    </>
  );
}

/** A month or week with its nested groups, or a day with its cards. */
function NestedGroup({ group, danger }: { group: Group; danger: boolean }) {
  // Calls itself until a group has no children. A month with five cards in two weeks draws two
  // week headings, each of those its own children, and the innermost group draws the rows. The
  // empty check comes first, so a group without cards shows the message even if it has children.
  const { t } = useT();
  return (
    <HistoryGroup group={group} danger={danger}>
      {group.cards.length === 0 ? (
        <p className="zv-muted zv-history__empty">{t("history.emptyList")}</p>
      ) : group.children.length > 0 ? (
        group.children.map((child) => <NestedGroup key={child.key} group={child} danger={danger} />)
      ) : (
        <CompactRows cards={group.cards} />
      )}
    </HistoryGroup>
  );
}

/**
 * The level serves as key into the triage counts, as part of the translation key and as the data
 * attribute, so its spelling must match all three. The const assertion keeps the levels as literal
 * types instead of plain strings. The order here is the order of the dots.
 */
const TRIAGE_DOTS = [
  { level: "P1", colour: "#F04438" },
  { level: "P2", colour: "#F5C518" },
  { level: "P3", colour: "#22C55E" },
  { level: "P4", colour: "#000000" },
] as const;

/** One heading of the grouped view. It starts folded; its content is drawn only when open. */
function HistoryGroup({
  group,
  danger,
  children,
}: {
  group: Group;
  danger: boolean;
  children: React.ReactNode;
}) {
  const { t } = useT();
  // Each heading remembers its own state, tied to the group's key: it stays open when its cards or
  // the sort order change, as long as the key is the same. Folding a heading unmounts its content,
  // so nested groups that were open are folded again when it is next opened.
  const [open, setOpen] = useState(false);
  // Counted from group.cards and not from the drawn children, so a folded heading shows its
  // numbers too. A month's cards must therefore include those of its nested groups. Cards without
  // triage have no dot, so the dots can add up to less than the count beside the title.
  const counts = triageCounts(group.cards);
  return (
    <div className={cx("zv-history-group", `zv-history-group--level${group.level}`)}>
      <button
        type="button"
        className="zv-history-group__toggle"
        aria-expanded={open}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        <ChevronRight
          size={group.level === 0 ? 20 : 16}
          aria-hidden="true"
          className={cx("zv-history-group__chevron", open && "zv-history-group__chevron--open")}
        />
        <span className={cx("zv-history-group__title", danger && "zv-history-group__title--danger")}>
          {group.title}
        </span>
        <span className="zv-history-group__count">{t("history.count", { n: group.cards.length })}</span>
        <span className="zv-history-group__dots">
          {TRIAGE_DOTS.map(({ level, colour }) => (
            <span
              key={level}
              className="zv-history-group__dot-count"
              data-triage={level}
              title={t(`triage.${level}.label`)}
            >
              <span
                className={cx("zv-history-group__dot", level === "P4" && "zv-history-group__dot--ring")}
                style={{ background: colour }}
                aria-hidden="true"
              />
              {counts[level]}
            </span>
          ))}
        </span>
      </button>
      {open && <div className="zv-history-group__content">{children}</div>}
    </div>
  );
}
