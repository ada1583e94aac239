// The receiving visit's state: the texts read, the cards taken or refused by the store, and
// the way back to the list.
import { useEffect, useRef, useState } from "react";
import { useNavigate, useNavigationType } from "react-router";
import type { PatientJournal } from "../../model/journal";
import { windowStorage } from "../../platform/storage";
import { usePatients } from "../../store/PatientProvider";
import { decodeHandover, HandoverDecodeError } from "../../transfer/handoverCodec";
import { endVisit, markReturn, settleVisitKeys, startingList, storeList, withReceived } from "./receiveVisit";
import { useBringIntoView, useReceiveNotices } from "./useReceiveNotices";
import { useSequenceReader } from "./useSequenceReader";

export const SUCCESS_NOTICE_MS = 4000;
export const DUPLICATE_NOTICE_MS = 5000;

export function useReceiveVisit() {
  const navigate = useNavigate();
  const { active, getPatient, receivePatient, callSign } = usePatients();
  const owner = callSign.value;
  const navigationType = useNavigationType();
  // Read once at opening: a later render may see another navigation's type.
  const [cameBack] = useState(() => navigationType === "POP");
  const [received, setReceived] = useState<string[]>(() => startingList(windowStorage, owner, cameBack));
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const { notice, flash, showNotice, clearNotice, signalTaken } = useReceiveNotices();
  // Cards read but not taken: the store could not write them (storage full). They stay here,
  // oldest last, to be received again; the store holds them not.
  const [unstored, setUnstored] = useState<PatientJournal[]>([]);
  // Counts the refusals, so that each one brings the notice into view: it stands below the
  // scanner, off a phone's screen, and unlike a success it comes without flash or vibration.
  const [refusals, setRefusals] = useState(0);
  // The outcome of the last code stands over the viewfinder; with the page scrolled down to the
  // paste box it is brought back into view.
  const [outcomes, setOutcomes] = useState(0);
  const countOutcome = () => setOutcomes((n) => n + 1);
  const processed = useRef(new Set<string>());
  const { sequence, collect, restartSequence, forget } = useSequenceReader({
    onProgress: () => setErrorKey(null),
    onBroken: () => setErrorKey("qr.err.unreadable"),
    onOutcome: countOutcome,
  });
  // Decoding finishes later than the text arrives; by then the lists may have changed.
  const activeNow = useRef(active);
  activeNow.current = active;
  const ended = useRef(false);

  useEffect(() => {
    settleVisitKeys(windowStorage, owner, cameBack);
  }, [owner, cameBack]);
  useEffect(() => {
    if (!ended.current) storeList(windowStorage, owner, received);
  }, [owner, received]);
  const unstoredNotice = useBringIntoView(refusals);
  const outcomeBox = useBringIntoView(outcomes);

  async function handleText(delivered: string) {
    const read = delivered.trim();
    if (processed.current.has(read)) return;
    const text = await collect(read);
    if (text === null || processed.current.has(text)) return;
    let card: PatientJournal;
    try {
      card = await decodeHandover(text);
    } catch (error) {
      setErrorKey(error instanceof HandoverDecodeError ? error.key : "qr.err.unreadable");
      countOutcome();
      return;
    }
    // The same text may have been delivered twice while it was being decoded.
    if (processed.current.has(text) || ended.current) return;
    processed.current.add(text);
    // A card that could not be stored may be scanned again to try once more.
    if (!take(card)) {
      processed.current.delete(text);
      forget(text);
    } else countOutcome();
  }

  /** Takes a read card into the store; false when the store could not write it. */
  function take(card: PatientJournal): boolean {
    const existing = activeNow.current.find((other) => other.id === card.id);
    if (existing) {
      setUnstored((cards) => cards.filter((other) => other.id !== card.id));
      setErrorKey(null);
      showNotice({ kind: "dup", card: existing }, DUPLICATE_NOTICE_MS);
      return true;
    }
    const stored = receivePatient(card);
    if (!stored) {
      setUnstored((cards) => [card, ...cards.filter((other) => other.id !== card.id)]);
      setRefusals((n) => n + 1);
      setErrorKey(null);
      // An earlier success notice must not stand beside the failure as if it were this card's.
      clearNotice();
      return false;
    }
    setUnstored((cards) => cards.filter((other) => other.id !== card.id));
    setReceived((ids) => withReceived(ids, stored.id));
    setErrorKey(null);
    showNotice({ kind: "ok", card: stored }, SUCCESS_NOTICE_MS);
    signalTaken();
    return true;
  }

  function retryUnstored() {
    // Oldest first, as they arrived; each that is still refused stays.
    for (const card of [...unstored].reverse()) take(card);
  }

  function openCard(id: string) {
    markReturn(windowStorage, owner);
    navigate(`/patient/${id}`);
  }

  function leave() {
    ended.current = true;
    endVisit(windowStorage, owner);
    navigate("/");
  }

  const shown = received
    .map((id) => getPatient(id))
    .filter((card): card is PatientJournal => card !== undefined && card.status === "Active");

  return {
    shown,
    errorKey,
    notice,
    flash,
    sequence,
    unstored,
    unstoredNotice,
    outcomeBox,
    handleText,
    restartSequence,
    retryUnstored,
    openCard,
    leave,
  };
}
