// The server way of the handover dialog: offers the cards to another connected call sign of
// the unit. The card leaves this list only when the recipient accepts; the server's events
// bring that news, so the view just shows the store's entries and may be closed meanwhile.
import { Send } from "lucide-react";
import { useT } from "../i18n/LanguageProvider";
import type { PatientJournal } from "../model/journal";
import { displayName } from "../model/patients";
import { Button } from "../ui/controls";
import type { Problem } from "./serverHandover";
import { useServerHandover } from "./useServerHandover";

export interface ServerHandoverViewProps {
  patients: PatientJournal[];
  onClose(): void;
}

/** A problem as the medic reads it: a message key, or the server's own words. */
function useProblemText() {
  const { t } = useT();
  return (problem: Problem) => ("key" in problem ? t(problem.key) : problem.text);
}

export function ServerHandoverView({ patients, onClose }: ServerHandoverViewProps) {
  const { t } = useT();
  const show = useProblemText();
  const { recipients, generalError, busy, cardProblems, entries, anyOpen, offerTo } =
    useServerHandover(patients);

  return (
    <div className="zv-server-handover">
      <p className="zv-server-handover__instructions">{t("handover.instructions")}</p>
      {generalError && (
        <p className="zv-server-handover__error" role="alert">
          {show(generalError)}
        </p>
      )}
      <ul className="zv-server-handover__cards">
        {patients.map((card, index) => (
          <HandoverCardItem
            key={card.id}
            card={card}
            entry={entries[index]}
            problem={cardProblems.get(card.id)}
          />
        ))}
      </ul>
      {anyOpen && (
        <>
          {!generalError && recipients.length === 0 && (
            <p className="zv-server-handover__empty">{t("handover.empty")}</p>
          )}
          {recipients.length > 0 && (
            <RecipientButtons
              recipients={recipients}
              busy={busy}
              onOffer={(recipient) => void offerTo(recipient)}
            />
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

type CardEntry = ReturnType<typeof useServerHandover>["entries"][number];

/** One card of the handover: its name, where its offer stands, and why it failed. */
function HandoverCardItem({
  card,
  entry,
  problem,
}: {
  card: PatientJournal;
  entry: CardEntry;
  problem: Problem | null | undefined;
}) {
  const { t } = useT();
  const show = useProblemText();
  return (
    <li data-testid="handover-card">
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
}

/** A button for each call sign the cards can be offered to. */
function RecipientButtons({
  recipients,
  busy,
  onOffer,
}: {
  recipients: string[];
  busy: boolean;
  onOffer: (recipient: string) => void;
}) {
  return (
    <div className="zv-server-handover__recipients">
      {recipients.map((recipient) => (
        <Button
          key={recipient}
          variant="secondary"
          block
          icon={<Send size={18} />}
          disabled={busy}
          onClick={() => onOffer(recipient)}
        >
          {recipient}
        </Button>
      ))}
    </div>
  );
}
