// Registering patients handed over by QR code: scan with the camera or paste the text;
// each new card joins the active list, and the visit lists what it received.
import "./receive.css";
import { ArrowLeft, CircleCheck, RotateCcw, TriangleAlert } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useNavigate, useNavigationType } from "react-router";
import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import { displayName } from "../../model/patients";
import { windowStorage } from "../../platform/storage";
import { usePatients } from "../../store/PatientProvider";
import { decodeHandover, HandoverDecodeError } from "../../transfer/handoverCodec";
import type { CollectResult, SequenceCollector } from "../../transfer/qrSequence";
import { Button, PageHeader } from "../../ui/controls";
import { PatientRow } from "../../ui/PatientRow";
import { QrScanner } from "./QrScanner";
import { endVisit, markReturn, settleVisitKeys, startingList, storeList, withReceived } from "./receiveVisit";

export const SUCCESS_NOTICE_MS = 4000;
export const DUPLICATE_NOTICE_MS = 5000;
export const FLASH_MS = 550;
export const VIBRATION_MS = 120;

/** A sequence of codes being read: how far, and whether the last code belonged to another. */
type SequenceState = { have: number; count: number; mixed: boolean } | null;

type Notice = { kind: "ok"; card: PatientJournal } | { kind: "dup"; card: PatientJournal } | null;

function vibrate(): void {
  try {
    navigator.vibrate?.(VIBRATION_MS);
  } catch {
    // Not every device can.
  }
}

export function ReceiveScreen() {
  const { t } = useT();
  const navigate = useNavigate();
  const { active, getPatient, receivePatient, callSign } = usePatients();
  const owner = callSign.value;
  const navigationType = useNavigationType();
  // Read once at opening: a later render may see another navigation's type.
  const [cameBack] = useState(() => navigationType === "POP");
  const [received, setReceived] = useState<string[]>(() => startingList(windowStorage, owner, cameBack));
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice>(null);
  // Cards read but not taken: the store could not write them (storage full). They stay here,
  // oldest last, to be received again; the store holds them not.
  const [unstored, setUnstored] = useState<PatientJournal[]>([]);
  // Counts the refusals, so that each one brings the notice into view: it stands below the
  // scanner, off a phone's screen, and unlike a success it comes without flash or vibration.
  const [refusals, setRefusals] = useState(0);
  const unstoredNotice = useRef<HTMLDivElement>(null);
  // The outcome of the last code stands over the viewfinder; with the page scrolled down to the
  // paste box it is brought back into view.
  const outcomeBox = useRef<HTMLDivElement>(null);
  const [outcomes, setOutcomes] = useState(0);
  // A new number restarts the flash, also when a second card arrives during one.
  const [flash, setFlash] = useState<number | null>(null);
  const processed = useRef(new Set<string>());
  // A card too large for one code comes as a sequence of codes, read in any order. The
  // collector is loaded with the first code read, outside the app's first load.
  const collector = useRef<SequenceCollector | null>(null);
  const [sequence, setSequence] = useState<SequenceState>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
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
  useEffect(() => {
    if (refusals > 0) unstoredNotice.current?.scrollIntoView?.({ block: "nearest" });
  }, [refusals]);
  useEffect(() => {
    if (outcomes > 0) outcomeBox.current?.scrollIntoView?.({ block: "nearest" });
  }, [outcomes]);
  useEffect(
    () => () => {
      clearTimeout(noticeTimer.current);
      clearTimeout(flashTimer.current);
    },
    [],
  );

  function showNotice(next: Notice, ms: number) {
    clearTimeout(noticeTimer.current);
    setNotice(next);
    noticeTimer.current = setTimeout(() => setNotice(null), ms);
  }

  async function loadCollector(): Promise<SequenceCollector | null> {
    if (!collector.current) {
      try {
        const { SequenceCollector } = await import("../../transfer/qrSequence");
        collector.current ??= new SequenceCollector();
      } catch {
        return null;
      }
    }
    return collector.current;
  }

  async function handleText(delivered: string) {
    const read = delivered.trim();
    if (processed.current.has(read)) return;
    const sequences = await loadCollector();
    // Without the collector's code (offline before it was cached) a code is read on its own.
    const part: CollectResult = sequences ? sequences.add(read) : { kind: "single", text: read };
    switch (part.kind) {
      case "progress":
        if (!part.repeat) setErrorKey(null);
        setSequence({ have: part.have, count: part.count, mixed: false });
        return;
      case "mixed":
        setSequence({ have: part.have, count: part.count, mixed: true });
        setOutcomes((n) => n + 1);
        return;
      case "done":
        return;
      case "broken":
        setSequence(null);
        setErrorKey("qr.err.unreadable");
        setOutcomes((n) => n + 1);
        return;
      case "complete":
        setSequence(null);
        break;
      case "single":
        break;
    }
    // The joined text of a sequence is read exactly as the text of one code.
    const text = part.kind === "complete" ? part.text : read;
    if (processed.current.has(text)) return;
    let card: PatientJournal;
    try {
      card = await decodeHandover(text);
    } catch (error) {
      setErrorKey(error instanceof HandoverDecodeError ? error.key : "qr.err.unreadable");
      setOutcomes((n) => n + 1);
      return;
    }
    // The same text may have been delivered twice while it was being decoded.
    if (processed.current.has(text) || ended.current) return;
    processed.current.add(text);
    // A card that could not be stored may be scanned again to try once more.
    if (!take(card)) {
      processed.current.delete(text);
      collector.current?.forget(text);
    } else setOutcomes((n) => n + 1);
  }

  function restartSequence() {
    collector.current?.reset();
    setSequence(null);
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
      clearTimeout(noticeTimer.current);
      setNotice(null);
      return false;
    }
    setUnstored((cards) => cards.filter((other) => other.id !== card.id));
    setReceived((ids) => withReceived(ids, stored.id));
    setErrorKey(null);
    showNotice({ kind: "ok", card: stored }, SUCCESS_NOTICE_MS);
    clearTimeout(flashTimer.current);
    setFlash((n) => (n ?? 0) + 1);
    flashTimer.current = setTimeout(() => setFlash(null), FLASH_MS);
    vibrate();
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

  return (
    <div className="zv-receive">
      {flash !== null && <div key={flash} className="zv-receive__flash" aria-hidden="true" />}
      <div>
        <Button variant="ghost" icon={<ArrowLeft size={20} />} onClick={leave}>
          {t("common.back")}
        </Button>
      </div>
      <PageHeader title={t("receive.title")} subtitle={t("receive.subtitle")} />
      <QrScanner
        onText={(text) => void handleText(text)}
        outcome={
          <div ref={outcomeBox} className="zv-scanner__outcome">
            <div aria-live="polite">
              {notice?.kind === "ok" && (
                <div className="zv-receive__notice zv-receive__notice--ok" data-testid="receive-ok">
                  <CircleCheck size={22} aria-hidden="true" />
                  <span>
                    <b>{t("receive.ok")}</b>
                    <span className="zv-receive__detail">
                      {t("receive.ok.detail", {
                        n: notice.card.localPatientNumber,
                        name: displayName(notice.card),
                      })}
                    </span>
                  </span>
                </div>
              )}
            </div>
            {notice?.kind === "dup" && (
              <button
                type="button"
                className="zv-receive__notice zv-receive__notice--dup"
                data-testid="receive-dup"
                onClick={() => openCard(notice.card.id)}
              >
                <TriangleAlert size={22} aria-hidden="true" />
                <span>
                  <b>{t("receive.dup")}</b>
                  <span className="zv-receive__detail">
                    {t("receive.dup.detail", {
                      n: notice.card.localPatientNumber,
                      name: displayName(notice.card),
                    })}
                  </span>
                </span>
              </button>
            )}
            {sequence !== null && (
              <div className="zv-receive__sequence" data-testid="receive-progress">
                <p className="zv-receive__sequence-count" aria-live="polite">
                  {t("receive.part.progress", { have: sequence.have, count: sequence.count })}
                </p>
                {sequence.mixed && (
                  <p className="zv-receive__mixed" role="alert" data-testid="receive-mixed">
                    {t("receive.part.mixed")}
                  </p>
                )}
                <Button variant="secondary" icon={<RotateCcw size={18} />} onClick={restartSequence}>
                  {t("receive.part.restart")}
                </Button>
              </div>
            )}
            {errorKey !== null && (
              <p className="zv-receive__error" role="alert" data-testid="receive-error">
                {t(errorKey)}
              </p>
            )}
          </div>
        }
      />
      {unstored.length > 0 && (
        <div
          ref={unstoredNotice}
          className="zv-receive__notice zv-receive__notice--failed"
          role="alert"
          data-testid="receive-not-stored"
        >
          <TriangleAlert size={22} aria-hidden="true" />
          <span className="zv-receive__failed-body">
            <b>{t("receive.notStored")}</b>
            <ul className="zv-receive__failed-cards">
              {unstored.map((card) => (
                // Not stored, so without a number of this station: named as the sender named it.
                <li key={card.id}>
                  {card.fullName.trim() || t("inbox.unnamed")}
                  {card.triageCardNumber !== "" && ` · ${card.triageCardNumber}`}
                </li>
              ))}
            </ul>
            <span className="zv-receive__detail">{t("receive.notStored.detail")}</span>
            <Button variant="secondary" icon={<RotateCcw size={18} />} onClick={retryUnstored}>
              {t("receive.retry")}
            </Button>
          </span>
        </div>
      )}
      <section className="zv-receive__list">
        <h2 className="zv-receive__list-title">
          {t("receive.listTitle")}
          {shown.length > 0 && <span className="zv-receive__count">{shown.length}</span>}
        </h2>
        {shown.length === 0 ? (
          <p className="zv-receive__empty">{t("receive.empty")}</p>
        ) : (
          <>
            <ul className="zv-receive__rows">
              {shown.map((card) => (
                <li key={card.id}>
                  <PatientRow card={card} onOpen={() => openCard(card.id)} />
                </li>
              ))}
            </ul>
            <Button variant="primary" size="lg" block onClick={leave}>
              {t("receive.done")}
            </Button>
          </>
        )}
      </section>
    </div>
  );
}
