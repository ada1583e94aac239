/*
 * Draws the form that adds one given item and hands its values to the caller. One draft from
 * useGivenItemDraft is shared by the name choice and the dose fields, so what either changes is
 * what saving reads. Neither save nor cancel closes the form here; they only call back, and the
 * parent has to unmount it.
 */
import { Check } from "lucide-react";
import { useT } from "../../i18n/LanguageProvider";
import type { Clock } from "../../model/clock";
import type { GivenItemValues } from "../../model/medications";
import { Button } from "../../ui/controls";
import { GivenItemDoseFields, GivenItemNameChoice } from "./GivenItemFields";
import type { GivenItemsSetup } from "./givenItemsSetup";
import { useGivenItemDraft } from "./useGivenItemDraft";

export interface GivenItemFormProps {
  setup: GivenItemsSetup;
  clock: Clock;
  onSave: (values: GivenItemValues) => void;
  onCancel: () => void;
}

/** Adds a fluid or a medication: a preset or a free name, amount, unit, route, time and giver. */
export function GivenItemForm({ setup, clock, onSave, onCancel }: GivenItemFormProps) {
  const { t } = useT();
  const draft = useGivenItemDraft(setup, clock);

  const save = () => {
    // The same condition disables the button. Keep the two alike, or the button could look usable
    // and do nothing.
    if (draft.name === "") return;
    onSave(draft.values());
  };

  return (
    <div className="zv-given-form" data-testid="given-form">
      <GivenItemNameChoice setup={setup} draft={draft} />
      <GivenItemDoseFields setup={setup} clock={clock} draft={draft} />
      <div className="zv-given-form__actions">
        <Button variant="ghost" onClick={onCancel}>
          {t("common.cancel")}
        </Button>
        <Button variant="success" icon={<Check size={18} />} disabled={draft.name === ""} onClick={save}>
          {t("common.save")}
        </Button>
      </div>
    </div>
  );
}
