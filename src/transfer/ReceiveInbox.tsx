// Asks the medic to accept or decline a card that came without scanning: from the host's inbox
// (sent over the direct wireless link) or as a server handover offer to this call sign. Mounted
// once per logged-in call sign over every screen; it shows itself only when there is something
// to answer, and a short notice of the outcome afterwards.
import "./inbox.css";
import { Check, Inbox, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useT } from "../i18n/LanguageProvider";
import type { HandoverEntry } from "../model/journal";
import { displayName } from "../model/patients";
import { usePatients } from "../store/PatientProvider";
import { useSync } from "../sync/SyncProvider";
import { Button, TriageBadge, useEscapeLayer, useModalHold } from "../ui/controls";
import { cx } from "../ui/controls/classNames";
import { useFocusOnOpen } from "../ui/controls/useLayer";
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

export function ReceiveInbox() {
  const { bridge: hostBridge } = useSync();
  const { t } = useT();
  const store = usePatients();
  const own = store.callSign.value;
  const serverOffer = waitingServerOffer(store.handovers, own);
  const [offer, setOffer] = useState<InboxOffer | null>(null);
  const [busy, setBusy] = useState(false);
  const [answerError, setAnswerError] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  /** Why the inbox item on show could not be taken, as a message key. */
  const [storeError, setStoreError] = useState<string | null>(null);

  // Read by the timers, which must see this moment's store and flags, not those of their start.
  const latest = useRef({ store, serverOffer });
  latest.current = { store, serverOffer };
  const inProgress = useRef(false);
  const busyRef = useRef(false);
  const handled = useRef(new Set<string>());
  const mounted = useRef(true);
  const noticeTimer = useRef<number | undefined>(undefined);

  const readInbox = useCallback(async () => {
    // Server offers are answered first; one inbox item at a time.
    if (!mounted.current || inProgress.current || latest.current.serverOffer) return;
    if (!hostBridge.hostPresent()) return;
    const item = nextItem(hostBridge.takeInbox(), handled.current);
    if (!item) return;
    inProgress.current = true;
    const read = await readItem(item);
    if (!mounted.current) {
      inProgress.current = false;
      return;
    }
    setOffer(read);
  }, [hostBridge]);

  useEffect(() => {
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
    window.clearTimeout(noticeTimer.current);
    setNotice(next);
    noticeTimer.current = window.setTimeout(() => setNotice(null), ms);
  };

  const finishInbox = (current: InboxOffer, next: Notice, ms = NOTICE_MS) => {
    handled.current.add(current.item.msgId);
    hostBridge.confirmImported(current.item.msgId);
    showNotice(next, ms);
    setOffer(null);
    inProgress.current = false;
  };

  const answerServer = async (entry: HandoverEntry, accept: boolean) => {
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

  const accept = () => {
    if (!offer) {
      if (serverOffer) void answerServer(serverOffer, true);
      return;
    }
    const { card } = offer;
    if (!card) return;
    const outcome = acceptCard(
      { ...offer, card },
      {
        active: latest.current.store.active,
        receivePatient: latest.current.store.receivePatient,
        hostLog: hostBridge.hostLog,
      },
    );
    if (outcome === NOT_STORED) {
      // Not confirmed to the host and still offered: accepting again tries once more.
      setStoreError(outcome.key);
      return;
    }
    setStoreError(null);
    finishInbox(offer, outcome);
  };

  const decline = () => {
    if (!offer) {
      if (serverOffer) void answerServer(serverOffer, false);
      return;
    }
    setStoreError(null);
    finishInbox(offer, { ok: true, key: "inbox.result.declined" }, DECLINED_NOTICE_MS);
  };

  const open = offer !== null || serverOffer !== undefined;
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useModalHold(open);
  // The dialog ends only by an answer: Escape must neither close it nor reach a dialog behind.
  useEscapeLayer(open, () => undefined, { level: "confirm", element: layer });
  useFocusOnOpen(open, panel);

  if (!open) {
    if (!notice) return null;
    return (
      <div
        className={cx(
          "zv-inbox-notice",
          notice.ok ? "zv-inbox-notice--ok" : "zv-inbox-notice--error",
          // Above the undo offer when both are shown, never over its button.
          store.undoLabel && "zv-inbox-notice--raised",
        )}
        role="status"
        aria-live="polite"
        data-testid="inbox-notice"
      >
        {t(notice.key, notice.values)}
      </div>
    );
  }

  const card = offer ? offer.card : serverOffer?.journal;
  const from =
    (offer ? offer.item.fromCallSign : serverOffer?.handover.fromCallSign) || t("inbox.from.unknown");
  return (
    <div ref={layer} className="zv-layer zv-layer--confirm">
      <div className="zv-backdrop" aria-hidden="true" />
      <div
        ref={panel}
        className="zv-inbox"
        role="dialog"
        aria-modal="true"
        aria-labelledby="zv-inbox-title"
        tabIndex={-1}
      >
        <h2 id="zv-inbox-title" className="zv-inbox__title">
          <Inbox size={22} aria-hidden="true" />
          {t("inbox.title")}
        </h2>
        <p className="zv-inbox__from">{t("inbox.from", { callSign: from })}</p>
        {card ? (
          <div className="zv-inbox__card" data-testid="inbox-card">
            <div className="zv-inbox__card-text">
              <b>{card.fullName ? card.fullName : t("inbox.unnamed")}</b>
              <span>{card.triageCardNumber ? card.triageCardNumber : "–"}</span>
            </div>
            <TriageBadge level={card.triage} />
          </div>
        ) : (
          <p className="zv-inbox__error" role="alert">
            {t(offer?.errorKey ?? "inbox.unreadable")}
          </p>
        )}
        {offer && storeError && (
          <p className="zv-inbox__error" role="alert" data-testid="inbox-not-stored">
            {t(storeError)}
          </p>
        )}
        {!offer && serverOffer && (
          <>
            {answerError && (
              <p className="zv-inbox__error" role="alert">
                {answerError}
              </p>
            )}
            <p className="zv-inbox__note">{t("handover.acceptOnline")}</p>
          </>
        )}
        <Button
          variant="success"
          size="lg"
          block
          icon={<Check size={22} />}
          disabled={!card || busy}
          onClick={accept}
        >
          {t("inbox.accept")}
        </Button>
        <Button variant="ghost" icon={<X size={18} />} disabled={busy} onClick={decline}>
          {t("inbox.decline")}
        </Button>
      </div>
    </div>
  );
}
