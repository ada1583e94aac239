// Registering patients handed over by QR code: scan with the camera or paste the text;
// each new card joins the active list, and the visit lists what it received.
import "./receive.css";
import { ArrowLeft } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import "../../i18n/screenTexts";
import { Button, PageHeader } from "../../ui/controls";
import { QrScanner } from "./QrScanner";
import { ReceivedList, UnstoredNotice } from "./ReceivedList";
import { ReceiveOutcome } from "./ReceiveOutcome";
import { useReceiveVisit } from "./useReceiveVisit";

export { FLASH_MS, VIBRATION_MS } from "./useReceiveNotices";
export { DUPLICATE_NOTICE_MS, SUCCESS_NOTICE_MS } from "./useReceiveVisit";

/**
 * A single useReceiveVisit call holds the state, and the parts below get only values and callbacks
 * from it. The flash number serves as the element's key: going from 1 to 2 makes React replace the
 * div instead of keeping it, and null removes it.
 */
export function ReceiveScreen() {
  const { t } = useT();
  // Back and Done share visit.leave, which clears the visit's stored keys, while openCard sets the
  // return mark before navigating, so the list survives only that trip. handleText's promise is
  // dropped with void because it catches decoding errors itself and reports them through errorKey.
  const visit = useReceiveVisit();
  return (
    <div className="zv-receive">
      {visit.flash !== null && <div key={visit.flash} className="zv-receive__flash" aria-hidden="true" />}
      <div>
        <Button variant="ghost" icon={<ArrowLeft size={20} />} onClick={visit.leave}>
          {t("common.back")}
        </Button>
      </div>
      <PageHeader title={t("receive.title")} subtitle={t("receive.subtitle")} />
      <QrScanner
        onText={(text) => void visit.handleText(text)}
        outcome={
          <ReceiveOutcome
            boxRef={visit.outcomeBox}
            notice={visit.notice}
            sequence={visit.sequence}
            errorKey={visit.errorKey}
            onOpenCard={visit.openCard}
            onRestartSequence={visit.restartSequence}
          />
        }
      />
      {visit.unstored.length > 0 && (
        <UnstoredNotice
          boxRef={visit.unstoredNotice}
          unstored={visit.unstored}
          onRetry={visit.retryUnstored}
        />
      )}
      <ReceivedList shown={visit.shown} onOpenCard={visit.openCard} onDone={visit.leave} />
    </div>
  );
}
