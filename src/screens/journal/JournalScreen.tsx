import "./journal.css";
import { ChevronDown, Radio, Search, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import { TRIAGE_LEVELS, triageDefinition } from "../../model/catalogues";
import { systemClock } from "../../model/clock";
import type { PatientJournal } from "../../model/journal";
import { isRecord } from "../../model/objects";
import { usePatients } from "../../store/PatientProvider";
import {
  ageLabel,
  hitCount,
  type RosterGroup,
  rosterGroups,
  shownGroups,
  UNKNOWN_OWNER,
} from "../../sync/journalRoster";
import { useSync } from "../../sync/SyncProvider";
import { ConfirmDialog, PageHeader } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";
import { PatientRow } from "../../ui/PatientRow";
import { ReadOnlyCardView } from "./ReadOnlyCardView";

export const ROSTER_POLL_MS = 8000;
export const SEARCH_DELAY_MS = 300;
export const AGE_TICK_MS = 10_000;
const FOCUS_DELAY_MS = 50;

interface OpenCard {
  card: PatientJournal;
  owner: string;
}

const nowIso = () => new Date(systemClock.now()).toISOString();

/** The unit's shared journal at /status: every call sign's patients, searchable, read-only. */
export function JournalScreen() {
  const { bridge: hostBridge } = useSync();
  const { t } = useT();
  const navigate = useNavigate();
  const location = useLocation();
  const { callSign, active, receivePatient } = usePatients();
  const own = callSign.value;
  const canSearch = hostBridge.canSearch();

  const [rosters, setRosters] = useState<RosterGroup[]>([]);
  const [online, setOnline] = useState(false);
  const [query, setQuery] = useState("");
  const [searchHits, setSearchHits] = useState<unknown[] | undefined>(undefined);
  const [open, setOpen] = useState<OpenCard | null>(null);
  const [confirming, setConfirming] = useState<OpenCard | null>(null);
  const [takeOverError, setTakeOverError] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [now, setNow] = useState(() => systemClock.now());
  const searchField = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Roster polling while the screen is open; a failure keeps the groups it had.
  useEffect(() => {
    if (!canSearch) return;
    let alive = true;
    const poll = async () => {
      const fetchedAt = systemClock.now();
      try {
        const answer = await hostBridge.loadRoster();
        if (!alive) return;
        setRosters(rosterGroups(answer.results, answer.connectedCallSigns, own, fetchedAt, nowIso()));
        setOnline(true);
      } catch {
        if (alive) setOnline(false);
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), ROSTER_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [hostBridge, canSearch, own]);

  // The server search, once typing has paused; an answer to an older text is dropped.
  const trimmed = query.trim();
  useEffect(() => {
    setSearchHits(undefined);
    if (trimmed === "" || !canSearch) return;
    let current = true;
    const timer = setTimeout(() => {
      hostBridge.searchServer(trimmed).then(
        (hits) => {
          if (current) setSearchHits(hits);
        },
        () => {
          if (current) setSearchHits([]);
        },
      );
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [hostBridge, trimmed, canSearch]);

  useEffect(() => {
    const timer = setInterval(() => setNow(systemClock.now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Opened from the home screen's register dialog to look a patient up: focus the field once.
  const [focusSearch] = useState(() => isRecord(location.state) && location.state.focusSearch === true);
  useEffect(() => {
    if (!focusSearch) return;
    const timer = setTimeout(() => searchField.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [focusSearch]);

  const groups = useMemo(
    () =>
      shownGroups({
        ownCallSign: own,
        ownActive: active,
        rosters,
        query,
        ...(searchHits ? { searchHits } : {}),
        now,
        nowIso: new Date(now).toISOString(),
      }),
    [own, active, rosters, query, searchHits, now],
  );
  const searching = trimmed !== "";

  async function openCard(card: PatientJournal, owner: string) {
    if (owner === own || !canSearch) {
      setOpen({ card, owner });
      return;
    }
    setWaiting(true);
    let shown = card;
    try {
      const record = await hostBridge.loadServerPatient(card.id);
      if (isRecord(record.journal) && typeof record.journal.id === "string") {
        shown = record.journal as unknown as PatientJournal;
      }
    } catch {
      // The summary is opened instead.
    }
    if (!mounted.current) return;
    setWaiting(false);
    setOpen({ card: shown, owner });
  }

  function takeOver(taken: OpenCard) {
    const { localPatientNumber: _number, status: _status, updatedAt: _updated, ...rest } = taken.card;
    const stored = receivePatient(rest as PatientJournal);
    setConfirming(null);
    if (!stored) {
      // The card stays open here, to be taken over again once there is room.
      setTakeOverError(t("receive.notStored"));
      return;
    }
    setTakeOverError(null);
    setOpen(null);
    navigate(`/patient/${stored.id}`);
  }

  return (
    <div className="zv-journal">
      <PageHeader
        title={t("nav.journal")}
        subtitle={searching ? t("status.subtitle.hits", { n: hitCount(groups), q: trimmed }) : undefined}
        actions={
          <span
            className={cx("zv-journal__chip", online ? "zv-journal__chip--live" : "zv-journal__chip--off")}
            data-testid="journal-live"
          >
            <Radio size={14} aria-hidden="true" />
            {online ? t("status.live") : t("status.noServer")}
          </span>
        }
      />
      <div className="zv-journal__search">
        <Search size={18} aria-hidden="true" className="zv-journal__search-icon" />
        <input
          ref={searchField}
          type="search"
          className="zv-journal__search-input"
          value={query}
          placeholder={t("status.search.placeholder")}
          aria-label={t("status.search.placeholder")}
          onChange={(event) => setQuery(event.target.value)}
        />
        {query !== "" && (
          <button
            type="button"
            className="zv-icon-btn zv-journal__clear"
            aria-label={t("status.search.clear")}
            onClick={() => {
              setQuery("");
              searchField.current?.focus();
            }}
          >
            <X size={18} aria-hidden="true" />
          </button>
        )}
      </div>

      {groups.length === 0 ? (
        <div className="zv-journal__empty">{t("status.empty.noHits")}</div>
      ) : (
        <div className="zv-journal__groups">
          {groups.map((group) => (
            <GroupCard
              key={group.owner}
              group={group}
              forcedOpen={searching}
              now={now}
              onOpen={(card) => void openCard(card, group.owner)}
            />
          ))}
        </div>
      )}

      {waiting && (
        <div className="zv-layer zv-journal__waiting" role="status">
          <div className="zv-backdrop" aria-hidden="true" />
          <div className="zv-journal__waiting-text">{t("status.loading")}</div>
        </div>
      )}
      {open && (
        <ReadOnlyCardView
          card={open.card}
          owner={open.owner === UNKNOWN_OWNER ? t("status.unknownUnit") : open.owner}
          {...(open.owner !== own ? { onTakeOver: () => setConfirming(open) } : {})}
          {...(takeOverError ? { error: takeOverError } : {})}
          onClose={() => {
            setTakeOverError(null);
            setOpen(null);
          }}
        />
      )}
      <ConfirmDialog
        open={confirming !== null}
        title={t("status.takeOver.title")}
        message={t("status.takeOver.message", {
          owner: confirming?.owner === UNKNOWN_OWNER ? t("status.unknownUnit") : (confirming?.owner ?? ""),
        })}
        confirmText={t("status.takeOver.confirm")}
        onConfirm={() => confirming && takeOver(confirming)}
        onCancel={() => setConfirming(null)}
      />
    </div>
  );
}

function GroupCard({
  group,
  forcedOpen,
  now,
  onOpen,
}: {
  group: RosterGroup;
  forcedOpen: boolean;
  now: number;
  onOpen: (card: PatientJournal) => void;
}) {
  const { t } = useT();
  const [openByHand, setOpenByHand] = useState(false);
  const isOpen = forcedOpen || openByHand;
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
