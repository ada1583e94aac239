import { useEffect, useRef, useState } from "react";
import { v4 as uuidv4 } from "uuid";
import type { PatientJournal } from "../model/journal";
import { usePatients } from "../store/PatientProvider";
import { useSync } from "../sync/SyncProvider";
import {
  currentEntry,
  isSettled,
  type OfferBody,
  offerCards,
  type Problem,
  problemOf,
  RECIPIENT_REFRESH_MS,
  recipientsOf,
} from "./serverHandover";

type HostBridge = ReturnType<typeof useSync>["bridge"];

/** The other call signs connected to the server, asked again every few seconds while shown. */
function useRecipients(hostBridge: HostBridge, own: string) {
  const [recipients, setRecipients] = useState<string[]>([]);
  const [generalError, setGeneralError] = useState<Problem | null>(null);
  useEffect(() => {
    let shown = true;
    let running = false;
    const refresh = async () => {
      // A slow server must not pile up requests: a turn is skipped while one runs.
      if (running) return;
      if (!hostBridge.readSyncState().enrolled || !hostBridge.hasMethod("serverHandover")) {
        setRecipients([]);
        setGeneralError({ key: "handover.connectionRequired" });
        return;
      }
      running = true;
      try {
        const roster = await hostBridge.loadRoster();
        if (!shown) return;
        setRecipients(recipientsOf(roster.connectedCallSigns, own));
        setGeneralError(null);
      } catch (error) {
        if (!shown) return;
        setRecipients([]);
        setGeneralError(problemOf(error));
      } finally {
        running = false;
      }
    };
    void refresh();
    const timer = window.setInterval(() => void refresh(), RECIPIENT_REFRESH_MS);
    return () => {
      shown = false;
      window.clearInterval(timer);
    };
  }, [hostBridge, own]);
  return { recipients, generalError, setGeneralError };
}

/** The recipients, the offers made to one of them, and where each card's handover stands. */
export function useServerHandover(patients: PatientJournal[]) {
  const { bridge: hostBridge, ledger: revisionLedger } = useSync();
  const store = usePatients();
  const { callSign, handovers } = store;
  const own = callSign.value;
  const { recipients, generalError, setGeneralError } = useRecipients(hostBridge, own);
  const [busy, setBusy] = useState(false);
  // Read by taps: two taps within one frame must not send two rounds of offers.
  const busyNow = useRef(false);
  const [cardProblems, setCardProblems] = useState<Map<string, Problem | null>>(() => new Map());
  // Kept across renders but not shown: the offers this view made, per card id.
  const prepared = useRef(new Map<string, OfferBody>());
  const [, setPreparedVersion] = useState(0);
  // The store's entries as they are at this moment, for the offers sent one after another.
  const latest = useRef(store);
  latest.current = store;

  const offerTo = async (recipient: string) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    let problems: Map<string, Problem | null>;
    try {
      problems = await offerCards(patients, recipient, own, prepared.current, {
        pushChanged: (cards, author) => revisionLedger.pushChanged(cards, author),
        lastRevisionId: (id) => revisionLedger.lastRevisionId(id),
        sendHandover: (id, handoverId, body) => hostBridge.sendHandover(id, handoverId, body),
        applyHandover: (entry) => latest.current.applyHandover(entry),
        handovers: () => latest.current.handovers,
        randomUuid: () => uuidv4(),
      });
    } finally {
      busyNow.current = false;
      setBusy(false);
      setPreparedVersion((version) => version + 1);
    }
    setCardProblems((current) => {
      const next = new Map(current);
      for (const [id, problem] of problems) next.set(id, problem);
      return next;
    });
    try {
      await latest.current.refreshHandovers();
    } catch (error) {
      setGeneralError(problemOf(error));
    }
  };

  const entries = patients.map((card) =>
    currentEntry(handovers, card.id, own, prepared.current.get(card.id)),
  );
  const anyOpen = entries.some((entry) => !isSettled(entry));

  return { recipients, generalError, busy, cardProblems, entries, anyOpen, offerTo };
}
