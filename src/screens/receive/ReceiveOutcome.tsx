// What became of the last code read, shown over the viewfinder: taken, already here, part of
// a sequence, or unreadable.
import "./receive.css";
import { CircleCheck, RotateCcw, TriangleAlert } from "lucide-react";
import type { Ref } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { displayName } from "../../model/patients";
import { Button } from "../../ui/controls";
import type { ReceiveNotice } from "./useReceiveNotices";
import type { SequenceState } from "./useSequenceReader";

/**
 * Notice, sequence and error are independent, so several can be shown at the same time.
 */
type ReceiveOutcomeProps = {
  boxRef: Ref<HTMLDivElement>;
  notice: ReceiveNotice;
  sequence: SequenceState;
  /**
   * A translation key, not finished text, so the message follows the language in use; null shows
   * nothing.
   */
  errorKey: string | null;
  /**
   * Used by the duplicate notice alone, which is a button leading to the card already here.
   */
  onOpenCard: (id: string) => void;
  onRestartSequence: () => void;
};

/**
 * The polite live region is always in the page and only its content comes and goes, because screen
 * readers announce changes inside a region they already know, and one inserted together with its
 * text may go unread. The duplicate notice stands outside that region. A null notice, or one of a
 * kind other than ok and dup, draws nothing here.
 */
export function ReceiveOutcome({
  boxRef,
  notice,
  sequence,
  errorKey,
  onOpenCard,
  onRestartSequence,
}: ReceiveOutcomeProps) {
  const { t } = useT();
  return (
    <div ref={boxRef} className="zv-scanner__outcome">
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
          onClick={() => onOpenCard(notice.card.id)}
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
      {sequence !== null && <SequenceProgress sequence={sequence} onRestart={onRestartSequence} />}
      {errorKey !== null && (
        <p className="zv-receive__error" role="alert" data-testid="receive-error">
          {t(errorKey)}
        </p>
      )}
    </div>
  );
}

/**
 * Shows how many codes of a sequence have been read, for instance 2 of 5. A code from another
 * sequence adds a warning beside the count without replacing it, since what was read so far still
 * stands. The restart button is there throughout, as the way out when the remaining codes cannot
 * be had.
 */
function SequenceProgress({
  sequence,
  onRestart,
}: {
  /**
   * The caller draws this only for a sequence in progress, so null is ruled out here.
   */
  sequence: NonNullable<SequenceState>;
  onRestart: () => void;
}) {
  const { t } = useT();
  return (
    <div className="zv-receive__sequence" data-testid="receive-progress">
      <p className="zv-receive__sequence-count" aria-live="polite">
        {t("receive.part.progress", { have: sequence.have, count: sequence.count })}
      </p>
      {sequence.mixed && (
        <p className="zv-receive__mixed" role="alert" data-testid="receive-mixed">
          {t("receive.part.mixed")}
        </p>
      )}
      <Button variant="secondary" icon={<RotateCcw size={18} />} onClick={onRestart}>
        {t("receive.part.restart")}
      </Button>
    </div>
  );
}
