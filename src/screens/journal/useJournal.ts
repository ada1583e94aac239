import { type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import { systemClock } from "../../model/clock";
import type { PatientJournal } from "../../model/journal";
import { isRecord } from "../../model/objects";
import { usePatients } from "../../store/PatientProvider";
import { type RosterGroup, rosterGroups, shownGroups } from "../../sync/journalRoster";
import { useSync } from "../../sync/SyncProvider";

export const ROSTER_POLL_MS = 8000;
export const SEARCH_DELAY_MS = 300;
export const AGE_TICK_MS = 10_000;
const FOCUS_DELAY_MS = 50;

export interface OpenCard {
  card: PatientJournal;
  owner: string;
}

/** The bridge the sync provider hands out. */
type HostBridge = ReturnType<typeof useSync>["bridge"];

const nowIso = () => new Date(systemClock.now()).toISOString();

/**
 * Roster polling while the screen is open; a failure keeps the groups it had. `polls` counts
 * the answers, so that a standing search can be asked again with each of them.
 */
function useRosterPolling(hostBridge: HostBridge, canSearch: boolean, own: string) {
  const [rosters, setRosters] = useState<RosterGroup[]>([]);
  const [online, setOnline] = useState(false);
  const [polls, setPolls] = useState(0);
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
        setPolls((count) => count + 1);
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
  return { rosters, online, polls };
}

interface SearchAnswer {
  query: string;
  hits: unknown[];
}

/**
 * The server search, once typing has paused; an answer to an older text is dropped. A search
 * that stands is asked again with every roster answer, so that a card that reaches the server
 * after the search is found without typing again; the hits shown stay until the new ones come.
 */
function useServerSearch(hostBridge: HostBridge, trimmed: string, canSearch: boolean, polls: number) {
  const [answer, setAnswer] = useState<SearchAnswer | undefined>(undefined);
  useEffect(() => {
    // Only the roster's answers ask again: the count itself carries nothing.
    void polls;
    if (trimmed === "" || !canSearch) return;
    let current = true;
    const timer = setTimeout(() => {
      hostBridge.searchServer(trimmed).then(
        (hits) => {
          if (current) setAnswer({ query: trimmed, hits });
        },
        () => {
          // A failed repeat keeps what the same text found before.
          if (current)
            setAnswer((before) => (before?.query === trimmed ? before : { query: trimmed, hits: [] }));
        },
      );
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [hostBridge, trimmed, canSearch, polls]);
  return answer?.query === trimmed ? answer.hits : undefined;
}

/** The time the groups' ages are counted from, moved on every few seconds. */
function useTickingNow(): number {
  const [now, setNow] = useState(() => systemClock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(systemClock.now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Opened from the home screen's register dialog to look a patient up: focus the field once. */
function useFocusWhenAsked(searchField: RefObject<HTMLInputElement | null>) {
  const location = useLocation();
  const [focusSearch] = useState(() => isRecord(location.state) && location.state.focusSearch === true);
  useEffect(() => {
    if (!focusSearch) return;
    const timer = setTimeout(() => searchField.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [focusSearch, searchField]);
}

/** False once the component is gone, for answers that arrive after it. */
function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The shared journal's groups, the search, and the card opened from them and its takeover. */
export function useJournal() {
  const { bridge: hostBridge } = useSync();
  const { t } = useT();
  const navigate = useNavigate();
  const { callSign, active, receivePatient } = usePatients();
  const own = callSign.value;
  const canSearch = hostBridge.canSearch();

  const [query, setQuery] = useState("");
  const [open, setOpen] = useState<OpenCard | null>(null);
  const [confirming, setConfirming] = useState<OpenCard | null>(null);
  const [takeOverError, setTakeOverError] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(false);
  const searchField = useRef<HTMLInputElement>(null);
  const mounted = useMountedRef();
  const { rosters, online, polls } = useRosterPolling(hostBridge, canSearch, own);
  const trimmed = query.trim();
  const searchHits = useServerSearch(hostBridge, trimmed, canSearch, polls);
  const now = useTickingNow();
  useFocusWhenAsked(searchField);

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

  function closeCard() {
    setTakeOverError(null);
    setOpen(null);
  }

  return {
    own,
    online,
    query,
    setQuery,
    trimmed,
    searchField,
    groups,
    now,
    waiting,
    open,
    confirming,
    setConfirming,
    takeOverError,
    openCard,
    takeOver,
    closeCard,
  };
}
