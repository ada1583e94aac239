// Asks the medic to accept or decline a card that came without scanning: from the host's inbox
// (sent over the direct wireless link) or as a server handover offer to this call sign. Mounted
// once per logged-in call sign over every screen; it shows itself only when there is something
// to answer, and a short notice of the outcome afterwards.
import "./inbox.css";
import { Check, Inbox, X } from "lucide-react";
import { type RefObject, useRef } from "react";
import { useT } from "../i18n/LanguageProvider";
import "../i18n/screenTexts";
import type { PatientJournal } from "../model/journal";
import { Button, TriageBadge, useEscapeLayer, useModalHold } from "../ui/controls";
import { cx } from "../ui/controls/classNames";
import { useFocusOnOpen } from "../ui/controls/useLayer";
import type { Notice } from "./receiveInbox";
import { type ReceiveInboxState, useReceiveInbox } from "./useReceiveInbox";

export function ReceiveInbox() {
  const inbox = useReceiveInbox();
  const open = inbox.offer !== null || inbox.serverOffer !== undefined;
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useModalHold(open);
  // The dialog ends only by an answer: Escape must neither close it nor reach a dialog behind.
  useEscapeLayer(open, () => undefined, { level: "confirm", element: layer });
  useFocusOnOpen(open, panel);

  if (!open) {
    if (!inbox.notice) return null;
    return <InboxNotice notice={inbox.notice} raised={inbox.raisedNotice} />;
  }
  return <InboxDialog inbox={inbox} layer={layer} panel={panel} />;
}

/** The short notice of how the last answer went. */
function InboxNotice({ notice, raised }: { notice: Notice; raised: boolean }) {
  const { t } = useT();
  return (
    <div
      className={cx(
        "zv-inbox-notice",
        notice.ok ? "zv-inbox-notice--ok" : "zv-inbox-notice--error",
        // Above the undo offer when both are shown, never over its button.
        raised && "zv-inbox-notice--raised",
      )}
      role="status"
      aria-live="polite"
      data-testid="inbox-notice"
    >
      {t(notice.key, notice.values)}
    </div>
  );
}

/** The question whether to take the card offered, and who offers it. */
function InboxDialog({
  inbox,
  layer,
  panel,
}: {
  inbox: ReceiveInboxState;
  layer: RefObject<HTMLDivElement | null>;
  panel: RefObject<HTMLDivElement | null>;
}) {
  const { t } = useT();
  const { offer, serverOffer, busy } = inbox;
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
          <OfferedCard card={card} />
        ) : (
          <p className="zv-inbox__error" role="alert">
            {t(offer?.errorKey ?? "inbox.unreadable")}
          </p>
        )}
        {offer && inbox.storeError && (
          <p className="zv-inbox__error" role="alert" data-testid="inbox-not-stored">
            {t(inbox.storeError)}
          </p>
        )}
        {!offer && serverOffer && (
          <>
            {inbox.answerError && (
              <p className="zv-inbox__error" role="alert">
                {inbox.answerError}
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
          onClick={inbox.accept}
        >
          {t("inbox.accept")}
        </Button>
        <Button variant="ghost" icon={<X size={18} />} disabled={busy} onClick={inbox.decline}>
          {t("inbox.decline")}
        </Button>
      </div>
    </div>
  );
}

/** The name, card number and triage level of the card offered. */
function OfferedCard({ card }: { card: PatientJournal }) {
  const { t } = useT();
  return (
    <div className="zv-inbox__card" data-testid="inbox-card">
      <div className="zv-inbox__card-text">
        <b>{card.fullName ? card.fullName : t("inbox.unnamed")}</b>
        <span>{card.triageCardNumber ? card.triageCardNumber : "–"}</span>
      </div>
      <TriageBadge level={card.triage} />
    </div>
  );
}
