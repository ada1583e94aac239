/*
 * Takes the host's inbox items one at a time and carries each from reading, through the medic's
 * answer, to a confirmation and a timed notice. An item passes through readInbox, readItem and the
 * offer state to accept or decline, and ends in finishInbox. With no item on show, the same two
 * answers go to the waiting server offer through answerServer. The refs hold what timers and
 * awaited calls must see at once: the current store, whether an item is open, and the ids already
 * answered. The host gets its confirmation only after a decline or an outcome other than
 * NOT_STORED.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { useT } from "../i18n/LanguageProvider";
import type { HandoverEntry } from "../model/journal";
import { displayName } from "../model/patients";
import { usePatients } from "../store/PatientProvider";
import { useSync } from "../sync/SyncProvider";
import {
  acceptCard,
  answerBody,
  DECLINED_NOTICE_MS,
  INBOX_READ_MS,
  type InboxOffer,
  NOT_STORED,
  NOTICE_MS,
  type Notice,
  nextItem,
  readItem,
  waitingServerOffer,
} from "./receiveInbox";
import { problemOf } from "./serverHandover";

type Store = ReturnType<typeof usePatients>;
type HostBridge = ReturnType<typeof useSync>["bridge"];
type ShowNotice = (next: Notice, ms: number) => void;

/** The answer to a server handover offer: one at a time, with the server's refusal shown. */
function useServerOfferAnswer(
  hostBridge: HostBridge,
  own: string,
  latest: RefObject<{ store: Store }>,
  showNotice: ShowNotice,
) {
  const { t } = useT();
  const [busy, setBusy] = useState(false);
  const [answerError, setAnswerError] = useState<string | null>(null);
  const busyRef = useRef(false);

  const answerServer = async (entry: HandoverEntry, accept: boolean) => {
    // The ref changes at once, while busy shows only after a render, so a second tap in between is
    // dropped here.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setAnswerError(null);
    try {
      const answered = await hostBridge.sendHandover(
        entry.patientId,
        entry.handover.id,
        answerBody(entry, own, accept),
      );
      // Goes through latest because renders may have replaced the store during the await.
      latest.current.store.applyHandover(answered);
      showNotice(
        {
          ok: true,
          key: accept ? "inbox.result.received" : "inbox.result.declined",
          values: { name: displayName(answered.journal) },
        },
        NOTICE_MS,
      );
    } catch (error) {
      const problem = problemOf(error);
      setAnswerError("key" in problem ? t(problem.key) : problem.text);
      // The refusal is already on show when this refresh starts. If the refresh fails too, that is
      // only logged, so the medic still sees the server's answer; busy stays set until it ends.
      try {
        await latest.current.store.refreshHandovers();
      } catch (refreshError) {
        console.warn("Could not refresh server handovers.", refreshError);
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return { busy, answerError, answerServer };
}

/**
 * The card waiting for an answer (an inbox item of the host, else a server offer to this call
 * sign), the medic's answer to it, and the short notice of the outcome.
 */
export function useReceiveInbox() {
  const { bridge: hostBridge } = useSync();
  const store = usePatients();
  const own = store.callSign.value;
  const serverOffer = waitingServerOffer(store.handovers, own);
  const [offer, setOffer] = useState<InboxOffer | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  /** Why the inbox item on show could not be taken, as a message key. */
  const [storeError, setStoreError] = useState<string | null>(null);

  // Read by the timers, which must see this moment's store and flags, not those of their start.
  const latest = useRef({ store, serverOffer });
  latest.current = { store, serverOffer };
  // True from the moment an item is picked until it is answered, or until its read ends after
  // unmounting.
  const inProgress = useRef(false);
  // Message ids answered since mounting, handed to nextItem along with the inbox list.
  const handled = useRef(new Set<string>());
  const mounted = useRef(true);
  const noticeTimer = useRef<number | undefined>(undefined);

  const readInbox = useCallback(async () => {
    // Server offers are answered first; one inbox item at a time.
    if (!mounted.current || inProgress.current || latest.current.serverOffer) return;
    if (!hostBridge.hostPresent()) return;
    const item = nextItem(hostBridge.takeInbox(), handled.current);
    if (!item) return;
    // Set before the await, so that a timer tick or a visibility change during the read cannot
    // pick a second item.
    inProgress.current = true;
    const read = await readItem(item);
    // Unmounted during the read: the item is neither confirmed nor marked as handled, and the flag
    // is released for a later mount.
    if (!mounted.current) {
      inProgress.current = false;
      return;
    }
    setOffer(read);
  }, [hostBridge]);

  useEffect(() => {
    // The cleanup leaves this false, so a rerun of the effect must set it again or readInbox would
    // return at its first check.
    mounted.current = true;
    void readInbox();
    const timer = window.setInterval(() => void readInbox(), INBOX_READ_MS);
    const onVisibility = () => {
      if (document.visibilityState === "visible") void readInbox();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      mounted.current = false;
      window.clearInterval(timer);
      window.clearTimeout(noticeTimer.current);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [readInbox]);

  const showNotice = (next: Notice, ms: number) => {
    // Without this, the timer of an earlier notice would remove the new one too soon.
    window.clearTimeout(noticeTimer.current);
    setNotice(next);
    noticeTimer.current = window.setTimeout(() => setNotice(null), ms);
  };
  const { busy, answerError, answerServer } = useServerOfferAnswer(hostBridge, own, latest, showNotice);

  const finishInbox = (current: InboxOffer, next: Notice, ms = NOTICE_MS) => {
    handled.current.add(current.item.msgId);
    hostBridge.confirmImported(current.item.msgId);
    showNotice(next, ms);
    setOffer(null);
    inProgress.current = false;
  };

  const accept = () => {
    if (!offer) {
      if (serverOffer) void answerServer(serverOffer, true);
      return;
    }
    const { card } = offer;
    // An offer whose reading gave no card can only be declined.
    if (!card) return;
    const outcome = acceptCard(
      { ...offer, card },
      {
        active: latest.current.store.active,
        receivePatient: latest.current.store.receivePatient,
        hostLog: hostBridge.hostLog,
      },
    );
    // The offer and inProgress stay as they are, so no other item takes its place before the next
    // try.
    if (outcome === NOT_STORED) {
      // Not confirmed to the host and still offered: accepting again tries once more.
      setStoreError(outcome.key);
      return;
    }
    setStoreError(null);
    finishInbox(offer, outcome);
  };

  // A declined item is confirmed to the host just like an accepted one, and its notice has a
  // duration of its own.
  const decline = () => {
    if (!offer) {
      if (serverOffer) void answerServer(serverOffer, false);
      return;
    }
    setStoreError(null);
    finishInbox(offer, { ok: true, key: "inbox.result.declined" }, DECLINED_NOTICE_MS);
  };

  return {
    offer,
    serverOffer,
    notice,
    storeError,
    busy,
    answerError,
    accept,
    decline,
    raisedNotice: Boolean(store.undoLabel),
  };
}

export type ReceiveInboxState = ReturnType<typeof useReceiveInbox>;
