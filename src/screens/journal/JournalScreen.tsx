/*
 * Lays out the shared journal from the state that `useJournal` holds: the search field, the groups
 * and the layers above them. Typed text goes to the hook, which returns the groups to show.
 * Pressing a patient asks the hook to open the card, which may wait for the server before the
 * read-only view appears. A takeover takes two steps: the view's button sets `confirming`, and
 * only the dialog's confirmation calls `takeOver`.
 */
import "./journal.css";
import { Radio, Search, X } from "lucide-react";
import type { RefObject } from "react";
import { useT } from "../../i18n/LanguageProvider";
import "../../i18n/screenTexts";
import { hitCount, UNKNOWN_OWNER } from "../../sync/journalRoster";
import { ConfirmDialog, PageHeader } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";
import { JournalGroupCard } from "./JournalGroupCard";
import { ReadOnlyCardView } from "./ReadOnlyCardView";
import { type OpenCard, useJournal } from "./useJournal";

export { AGE_TICK_MS, ROSTER_POLL_MS, SEARCH_DELAY_MS } from "./useJournal";

/** The unit's shared journal at /status: every call sign's patients, searchable, read-only. */
export function JournalScreen() {
  const { t } = useT();
  const journal = useJournal();
  const { groups, trimmed, now, open, own } = journal;
  // Uses the trimmed text, so a field holding only spaces neither forces the groups open nor shows
  // a hit count in the subtitle.
  const searching = trimmed !== "";

  // Several layers can be present at once: the card stays open under the takeover question, and
  // also after a takeover that could not be stored, when it shows the error. The takeover callback
  // is passed only if the owner is another call sign, because the view uses its presence to decide
  // whether to show the button.
  return (
    <div className="zv-journal">
      <PageHeader
        title={t("nav.journal")}
        subtitle={searching ? t("status.subtitle.hits", { n: hitCount(groups), q: trimmed }) : undefined}
        actions={<LiveChip online={journal.online} />}
      />
      <JournalSearchField
        query={journal.query}
        onQuery={journal.setQuery}
        searchField={journal.searchField}
      />

      {groups.length === 0 ? (
        <div className="zv-journal__empty">{t("status.empty.noHits")}</div>
      ) : (
        <div className="zv-journal__groups">
          {groups.map((group) => (
            <JournalGroupCard
              key={group.owner}
              group={group}
              forcedOpen={searching}
              now={now}
              onOpen={(card) => void journal.openCard(card, group.owner)}
            />
          ))}
        </div>
      )}

      {journal.waiting && (
        <div className="zv-layer zv-journal__waiting" role="status">
          <div className="zv-backdrop" aria-hidden="true" />
          <div className="zv-journal__waiting-text">{t("status.loading")}</div>
        </div>
      )}
      {open && (
        <ReadOnlyCardView
          card={open.card}
          owner={open.owner === UNKNOWN_OWNER ? t("status.unknownUnit") : open.owner}
          {...(open.owner !== own ? { onTakeOver: () => journal.setConfirming(open) } : {})}
          {...(journal.takeOverError ? { error: journal.takeOverError } : {})}
          onClose={journal.closeCard}
        />
      )}
      <TakeOverDialog
        confirming={journal.confirming}
        onConfirm={journal.takeOver}
        onCancel={() => journal.setConfirming(null)}
      />
    </div>
  );
}

/** Whether the server answers the roster polls. */
function LiveChip({ online }: { online: boolean }) {
  // `online` starts as false and turns true with the first roster answer, so the chip says there
  // is no server until then, and again after a failed poll.
  const { t } = useT();
  return (
    <span
      className={cx("zv-journal__chip", online ? "zv-journal__chip--live" : "zv-journal__chip--off")}
      data-testid="journal-live"
    >
      <Radio size={14} aria-hidden="true" />
      {online ? t("status.live") : t("status.noServer")}
    </span>
  );
}

/** The search field, with a button that clears it and puts the caret back. */
function JournalSearchField({
  query,
  onQuery,
  searchField,
}: {
  query: string;
  /**
   * Receives the text as typed, spaces included; the hook does the trimming.
   */
  onQuery: (query: string) => void;
  searchField: RefObject<HTMLInputElement | null>;
}) {
  const { t } = useT();
  return (
    <div className="zv-journal__search">
      <Search size={18} aria-hidden="true" className="zv-journal__search-icon" />
      <input
        ref={searchField}
        type="search"
        className="zv-journal__search-input"
        value={query}
        placeholder={t("status.search.placeholder")}
        aria-label={t("status.search.placeholder")}
        onChange={(event) => onQuery(event.target.value)}
      />
      {query !== "" && (
        <button
          type="button"
          className="zv-icon-btn zv-journal__clear"
          aria-label={t("status.search.clear")}
          onClick={() => {
            // Emptying the text also removes this button from the page, so focus is moved to the
            // input instead of being lost with it.
            onQuery("");
            searchField.current?.focus();
          }}
        >
          <X size={18} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** The question before a card of another call sign is taken over. */
function TakeOverDialog({
  confirming,
  onConfirm,
  onCancel,
}: {
  /**
   * Null means that no question is being asked, and the dialog is closed.
   */
  confirming: OpenCard | null;
  onConfirm: (taken: OpenCard) => void;
  onCancel: () => void;
}) {
  const { t } = useT();
  // The dialog is rendered while closed too, so the message has to cope with a null `confirming`
  // and falls back to an empty owner. `onConfirm` runs only when there is a card to take over.
  return (
    <ConfirmDialog
      open={confirming !== null}
      title={t("status.takeOver.title")}
      message={t("status.takeOver.message", {
        owner: confirming?.owner === UNKNOWN_OWNER ? t("status.unknownUnit") : (confirming?.owner ?? ""),
      })}
      confirmText={t("status.takeOver.confirm")}
      onConfirm={() => confirming && onConfirm(confirming)}
      onCancel={onCancel}
    />
  );
}
