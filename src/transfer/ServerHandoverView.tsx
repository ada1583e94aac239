// The server way of the handover dialog: offers the cards to another connected call sign of
// the unit. The card leaves this list only when the recipient accepts; the server's events
// bring that news, so the view just shows the store's entries and may be closed meanwhile.
import { Send } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { v4 as uuidv4 } from "uuid";
import { useT } from "../i18n/LanguageProvider";
import type { PatientJournal } from "../model/journal";
import { displayName } from "../model/patients";
import { usePatients } from "../store/PatientProvider";
import { useSync } from "../sync/SyncProvider";
import { Button } from "../ui/controls";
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

export interface ServerHandoverViewProps {
  patients: PatientJournal[];
  onClose(): void;
}

export function ServerHandoverView({ patients, onClose }: ServerHandoverViewProps) {
  const { bridge: hostBridge, ledger: revisionLedger } = useSync();
  const { t } = useT();
  const store = usePatients();
  const { callSign, handovers } = store;
  const own = callSign.value;
  const [recipients, setRecipients] = useState<string[]>([]);
  const [generalError, setGeneralError] = useState<Problem | null>(null);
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

  const show = (problem: Problem) => ("key" in problem ? t(problem.key) : problem.text);
  const entries = patients.map((card) =>
    currentEntry(handovers, card.id, own, prepared.current.get(card.id)),
  );
  const anyOpen = entries.some((entry) => !isSettled(entry));

  return (
    <div className="zv-server-handover">
      <p className="zv-server-handover__instructions">{t("handover.instructions")}</p>
      {generalError && (
        <p className="zv-server-handover__error" role="alert">
          {show(generalError)}
        </p>
      )}
      <ul className="zv-server-handover__cards">
        {patients.map((card, index) => {
          const entry = entries[index];
          const problem = cardProblems.get(card.id);
          return (
            <li key={card.id} data-testid="handover-card">
              <b>{displayName(card)}</b>
              {entry && (
                <span className="zv-server-handover__status" data-status={entry.handover.status}>
                  {t(`handover.status.${entry.handover.status}`, { recipient: entry.handover.toCallSign })}
                </span>
              )}
              {problem && (
                <span className="zv-server-handover__error">
                  {show(problem)} {t("handover.retryHint")}
                </span>
              )}
            </li>
          );
        })}
      </ul>
      {anyOpen && (
        <>
          {!generalError && recipients.length === 0 && (
            <p className="zv-server-handover__empty">{t("handover.empty")}</p>
          )}
          {recipients.length > 0 && (
            <div className="zv-server-handover__recipients">
              {recipients.map((recipient) => (
                <Button
                  key={recipient}
                  variant="secondary"
                  block
                  icon={<Send size={18} />}
                  disabled={busy}
                  onClick={() => void offerTo(recipient)}
                >
                  {recipient}
                </Button>
              ))}
            </div>
          )}
        </>
      )}
      {busy && (
        <p className="zv-server-handover__sending" role="status">
          {t("handover.sending")}
        </p>
      )}
      <Button variant="secondary" block onClick={onClose}>
        {t("common.close")}
      </Button>
    </div>
  );
}
