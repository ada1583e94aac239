// The cards of this visit: those taken, and those the store refused, to be tried again.
import "./receive.css";
import { RotateCcw, TriangleAlert } from "lucide-react";
import type { Ref } from "react";
import { useT } from "../../i18n/LanguageProvider";
import type { PatientJournal } from "../../model/journal";
import { Button } from "../../ui/controls";
import { PatientRow } from "../../ui/PatientRow";

/**
 * Rendered only while some card is refused. A retry that stores a card removes it from the list,
 * so the notice disappears with the last one.
 */
export function UnstoredNotice({
  boxRef,
  unstored,
  onRetry,
}: {
  boxRef: Ref<HTMLDivElement>;
  /**
   * Newest refusal first, each id once, since a card refused again replaces its older entry. With
   * a refused before b this is [b, a]; a retry takes a and then b, and if both fail the order is
   * [b, a] again.
   */
  unstored: PatientJournal[];
  onRetry: () => void;
}) {
  const { t } = useT();
  return (
    <div
      ref={boxRef}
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
        <Button variant="secondary" icon={<RotateCcw size={18} />} onClick={onRetry}>
          {t("receive.retry")}
        </Button>
      </span>
    </div>
  );
}

export function ReceivedList({
  shown,
  onOpenCard,
  onDone,
}: {
  /**
   * Derived from the received ids on each render: an id without a patient, or whose card is not
   * Active, is left out. Three ids with one such card show two rows and a count of 2.
   */
  shown: PatientJournal[];
  onOpenCard: (id: string) => void;
  /**
   * The same handler as the screen's Back button. Its button appears only beside at least one row,
   * so an empty visit is left through Back.
   */
  onDone: () => void;
}) {
  const { t } = useT();
  return (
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
                <PatientRow card={card} onOpen={() => onOpenCard(card.id)} />
              </li>
            ))}
          </ul>
          <Button variant="primary" size="lg" block onClick={onDone}>
            {t("receive.done")}
          </Button>
        </>
      )}
    </section>
  );
}
