/*
 * Lists the given fluids or medications and, on an editable card, offers the form that adds
 * another. The setup decides the texts and whether there is a next-dose cell, so one component
 * serves both kinds. An entry keeps no copy of its data: an edit goes out through a callback with
 * the item's id, and the new value shows when the parent passes changed items back. The only state
 * held here is whether the add form is open.
 */
import { Plus, X } from "lucide-react";
import { type ReactNode, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { catalogueKey, ROUTE_PREFIX } from "../../model/catalogues";
import type { Clock } from "../../model/clock";
import type { Fluid, Instant, Medication } from "../../model/journal";
import { type GivenItemValues, isNextDoseDue, isWholeBlood, treatmentAmount } from "../../model/medications";
import { ddttmmOrDash, treatmentName } from "../../model/procedures";
import { typedText } from "../../model/typedText";
import { Button, TimeField } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";
import { GivenItemForm } from "./GivenItemForm";
import type { GivenItemsSetup } from "./givenItemsSetup";

export interface GivenItemsListProps {
  setup: GivenItemsSetup;
  /** The entries of the list's kind, in stored order. */
  items: readonly (Medication | Fluid)[];
  /**
   * When false, time, next dose and giver are drawn as plain text, and the remove button and the
   * add form are left out.
   */
  editable: boolean;
  /** The time of this drawing, against which next doses are due. */
  now: number;
  /**
   * Handed on to the add form and the time fields. It is separate from now, which is a fixed
   * number for one drawing and decides what is marked as due.
   */
  clock: Clock;
  /**
   * Receives values without an id, so giving the new entry its identity is up to the receiver.
   */
  onAdd: (values: GivenItemValues) => void;
  onChangeTime: (id: string, at: Instant) => void;
  onChangeNextDose: (id: string, at: Instant) => void;
  onChangeGiver: (id: string, giver: string) => void;
  /**
   * Gets the whole item, unlike the change callbacks, which get the id alone.
   */
  onRemove: (item: Medication | Fluid) => void;
}

/** The fluids or the medications given, each correctable in place, with the add form below. */
export function GivenItemsList(props: GivenItemsListProps) {
  const { setup, items, editable, clock, onAdd } = props;
  const { t } = useT();
  // The form is mounted only while this is true, so closing it discards its draft and the next
  // opening starts with a new one and a new opening time.
  const [formOpen, setFormOpen] = useState(false);
  return (
    <div className="zv-given" data-kind={setup.kind}>
      {items.length === 0 ? (
        <p className="zv-muted">{t(setup.emptyKey)}</p>
      ) : (
        <ul className="zv-given__list">
          {items.map((item) => (
            <GivenItemEntry key={item.id} item={item} {...props} />
          ))}
        </ul>
      )}
      {editable &&
        (formOpen ? (
          <GivenItemForm
            setup={setup}
            clock={clock}
            onSave={(values) => {
              // Adding comes before closing: if onAdd throws, the form stays open with what was
              // typed.
              onAdd(values);
              setFormOpen(false);
            }}
            onCancel={() => setFormOpen(false)}
          />
        ) : (
          <Button variant="secondary" block icon={<Plus size={20} />} onClick={() => setFormOpen(true)}>
            {t(setup.addKey)}
          </Button>
        ))}
    </div>
  );
}

/**
 * A labelled box of an entry. The label is a plain span and not tied to the control inside, which
 * is why the inputs below carry an aria-label of their own.
 */
function Cell({ label, className, children }: { label: string; className?: string; children: ReactNode }) {
  return (
    <div className={cx("zv-given__cell", className)}>
      <span className="zv-given__label">{label}</span>
      <div className="zv-given__value">{children}</div>
    </div>
  );
}

/**
 * Draws one entry, with each value either as a field or as text. For a fluid that is whole blood
 * it also shows the bag's code, or a missing mark when the code is absent or empty.
 */
function GivenItemEntry({
  item,
  setup,
  editable,
  now,
  clock,
  onChangeTime,
  onChangeNextDose,
  onChangeGiver,
  onRemove,
}: GivenItemsListProps & { item: Medication | Fluid }) {
  const { t } = useT();
  const amount = treatmentAmount(item);
  // Also put first in the aria-labels of the fields, so that the time field of one entry can be
  // told from that of the next.
  const name = treatmentName(item, t);
  // Narrows the union once. For a fluid it is undefined, so due is false and a next-dose cell, if
  // the setup asks for one, shows a dash.
  const medication = item.kind === "Medication" ? item : undefined;
  // Judged against the now of this drawing, so an entry turns due when the parent draws again with
  // a later time, not by itself.
  const due = medication ? isNextDoseDue(medication, now) : false;
  // A false due becomes undefined so that React leaves data-due out. React writes a false data
  // attribute as the text "false", which a selector testing for the attribute's presence would
  // still match. The giver cell takes the wide class when the setup has no next-dose cell.
  return (
    <li className="zv-given__entry" data-testid="given-entry" data-due={due || undefined}>
      <div className="zv-given__cell zv-given__name">
        <span className="zv-given__title">{name}</span>
        {item.kind === "Fluid" &&
          isWholeBlood(item) &&
          (item.bloodBagId ? (
            <span className="zv-given__bag">{item.bloodBagId}</span>
          ) : (
            <span className="zv-given__bag zv-given__bag--missing">{t("fluid.bloodBagMissing")}</span>
          ))}
      </div>
      <Cell label={t("vitals.col.time")}>
        {editable ? (
          <TimeField
            value={item.administeredAt}
            clock={clock}
            aria-label={`${name} ${t("vitals.col.time")}`}
            className="zv-given__time-field"
            onChange={(at) => onChangeTime(item.id, at)}
          />
        ) : (
          <span className="zv-given__mono">{ddttmmOrDash(item.administeredAt)}</span>
        )}
      </Cell>
      <Cell label={t(setup.amountLabelKey)}>{amount || "–"}</Cell>
      <Cell label={t("med.col.route")}>{item.route ? t(catalogueKey(ROUTE_PREFIX, item.route)) : "–"}</Cell>
      {setup.nextDose && (
        <Cell
          label={t("med.nextDueSuggestion")}
          className={cx("zv-given__cell--next", due && "zv-given__cell--due")}
        >
          {!medication?.nextDoseDueAt ? (
            <span className="zv-given__none">–</span>
          ) : (
            <span className="zv-given__next">
              {editable ? (
                <TimeField
                  value={medication.nextDoseDueAt}
                  clock={clock}
                  aria-label={`${name} ${t("med.nextDueSuggestion")}`}
                  className="zv-given__time-field"
                  onChange={(at) => onChangeNextDose(item.id, at)}
                />
              ) : (
                <span className="zv-given__mono">{ddttmmOrDash(medication.nextDoseDueAt)}</span>
              )}
              {due && <span className="zv-given__due">{t("med.due")}</span>}
            </span>
          )}
        </Cell>
      )}
      <Cell
        label={t("med.col.givenBy")}
        className={cx("zv-given__giver", !setup.nextDose && "zv-given__giver--wide")}
      >
        {editable ? (
          <input
            className="zv-treat-input"
            type="text"
            value={item.administeredBy ?? ""}
            placeholder={t("med.givenBy.placeholder")}
            aria-label={`${name} ${t("med.col.givenBy")}`}
            onChange={(event) => onChangeGiver(item.id, typedText(event.target.value))}
          />
        ) : (
          item.administeredBy || "–"
        )}
      </Cell>
      {editable && (
        <button
          type="button"
          className="zv-given__remove"
          aria-label={t(setup.removeLabelKey)}
          onClick={() => onRemove(item)}
        >
          <X size={18} aria-hidden="true" />
        </button>
      )}
    </li>
  );
}
