// The details of an open procedure, those its type has: action, time, limb, type, flow and
// placement, each stored as it is typed.
import type { ReactNode } from "react";
import { useT } from "../../i18n/LanguageProvider";
import {
  catalogueKey,
  hasActionField,
  hasFlowField,
  hasLimbField,
  hasLocation,
  hasTypeField,
  LIMB_PREFIX,
  locationPlaceholderKey,
  TOURNIQUET_LIMBS,
  typeFieldPlaceholderKey,
} from "../../model/catalogues";
import type { Clock } from "../../model/clock";
import type { Procedure } from "../../model/journal";
import { readFlow, setProcedureDetail } from "../../model/procedures";
import { setAdministeredAt } from "../../model/treatments";
import { typedText } from "../../model/typedText";
import { LabelledField, TimeField } from "../../ui/controls";
import { cx } from "../../ui/controls/classNames";
import type { ProcedureEdit } from "./ProcedureStatuses";

/**
 * The fields are gathered in a list in the order shown on screen and drawn together at the end. No
 * text is held here: each input shows what the record holds, and each keystroke leaves through
 * onEdit. The parent must hand back the changed procedure, or React puts the old value back in the
 * input.
 */
export function ProcedureDetailFields({
  procedure,
  clock,
  onEdit,
}: {
  procedure: Procedure;
  clock: Clock;
  onEdit: ProcedureEdit;
}) {
  const { t } = useT();
  const id = procedure.id;
  const record = procedure.procedure;
  const type = record.type;

  // Shared by the action, type and placement inputs. What goes out is a function of the card, so
  // the receiver decides which card it is applied to; the procedure is found in it by its id.
  const text = (field: "description" | "location", value: string) =>
    onEdit((card) => setProcedureDetail(card, id, field, value));

  const fields: ReactNode[] = [];
  // The action and the type further down are both stored in description, so a type with both
  // fields would show the same text twice.
  if (hasActionField(type)) {
    fields.push(
      <LabelledField key="action" label={t("proc.action")} className="zv-proc-editor__wide">
        <input
          className="zv-treat-input"
          type="text"
          value={record.description ?? ""}
          placeholder={t("proc.placeholder.action")}
          onChange={(event) => text("description", typedText(event.target.value))}
        />
      </LabelledField>,
    );
  }
  // Pushed without a condition, so the list is never empty. The time belongs to the treatment
  // itself, not to the procedure record inside it, and so has its own setter.
  fields.push(
    <LabelledField key="time" label={t("med.add.time")}>
      <TimeField
        value={procedure.administeredAt}
        clock={clock}
        onChange={(at) => onEdit((card) => setAdministeredAt(card, id, at))}
      />
    </LabelledField>,
  );
  if (hasLimbField(type)) {
    fields.push(
      <fieldset key="limb" className="zv-field zv-proc-editor__limb-set zv-proc-editor__wide">
        <legend className="zv-field__label">{t("tq.limb")}</legend>
        <div className="zv-proc-editor__limbs">
          {TOURNIQUET_LIMBS.map((limb) => (
            <button
              key={limb}
              type="button"
              className={cx("zv-proc-editor__limb", record.limb === limb && "zv-proc-editor__limb--chosen")}
              aria-pressed={record.limb === limb}
              onClick={() => {
                // Pressing the limb already chosen sends no edit, and it does not clear the choice
                // either.
                if (record.limb !== limb) onEdit((card) => setProcedureDetail(card, id, "limb", limb));
              }}
            >
              {t(catalogueKey(LIMB_PREFIX, limb))}
            </button>
          ))}
        </div>
      </fieldset>,
    );
  }
  if (hasTypeField(type)) {
    fields.push(
      <LabelledField key="type" label={t("proc.type")}>
        <input
          className="zv-treat-input"
          type="text"
          value={record.description ?? ""}
          placeholder={t(typeFieldPlaceholderKey(type) ?? "")}
          onChange={(event) => text("description", typedText(event.target.value))}
        />
      </LabelledField>,
    );
  }
  // Compared with undefined rather than tested for truth, so a flow of 0 would still show as "0".
  // The text passes through readFlow first: "1a2" is stored as 12, and "x" leaves no flow.
  if (hasFlowField(type)) {
    fields.push(
      <LabelledField key="flow" label={t("proc.flow")}>
        <input
          className="zv-treat-input"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          value={record.flowLitersPerMinute === undefined ? "" : String(record.flowLitersPerMinute)}
          onChange={(event) =>
            onEdit((card) =>
              setProcedureDetail(card, id, "flowLitersPerMinute", readFlow(event.target.value)),
            )
          }
        />
      </LabelledField>,
    );
  }
  // The width depends on how many fields were pushed above, so this block has to stay last.
  // VascularAccess has time and type before it, which makes two, and the placement goes wide.
  // PressureDressing has only the time, so the placement shares its row. Other also has two, but
  // its action already fills a row, which leaves the half beside the time free.
  if (hasLocation(type)) {
    // With two fields before it, the placement would stand alone in a half row.
    const wide = fields.length === 2 && type !== "Other";
    fields.push(
      <LabelledField key="location" label={t("proc.location")} className={cx(wide && "zv-proc-editor__wide")}>
        <input
          className="zv-treat-input"
          type="text"
          value={record.location ?? ""}
          placeholder={t(locationPlaceholderKey(type) ?? "")}
          onChange={(event) => text("location", typedText(event.target.value))}
        />
      </LabelledField>,
    );
  }

  return <div className="zv-proc-editor__fields">{fields}</div>;
}
