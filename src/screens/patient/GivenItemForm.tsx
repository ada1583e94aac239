import { Check } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { catalogueKey, ROUTE_PREFIX, ROUTES } from "../../model/catalogues";
import { type Clock, nowIso } from "../../model/clock";
import type { DoseUnit, Route, VolumeUnit } from "../../model/journal";
import {
  amountInputText,
  type GivenItemValues,
  intervalInputText,
  readAmount,
  readInterval,
} from "../../model/medications";
import { typedText } from "../../model/typedText";
import { Button, ChoiceTile, LabelledField, TimeField } from "../../ui/controls";
import type { GivenItemPreset, GivenItemsSetup } from "./givenItemsSetup";

/** No preset chosen yet, one of the presets, or the other chip with a free name. */
type Choice = { kind: "none" } | { kind: "preset"; preset: GivenItemPreset } | { kind: "other" };

export interface GivenItemFormProps {
  setup: GivenItemsSetup;
  clock: Clock;
  onSave: (values: GivenItemValues) => void;
  onCancel: () => void;
}

/** Adds a fluid or a medication: a preset or a free name, amount, unit, route, time and giver. */
export function GivenItemForm({ setup, clock, onSave, onCancel }: GivenItemFormProps) {
  const { t } = useT();
  const [choice, setChoice] = useState<Choice>({ kind: "none" });
  const [freeName, setFreeName] = useState("");
  const [amount, setAmount] = useState("");
  const [unit, setUnit] = useState<DoseUnit | VolumeUnit | undefined>(setup.startUnit);
  const [route, setRoute] = useState<Route | undefined>(undefined);
  const [bloodBag, setBloodBag] = useState("");
  const [interval, setIntervalText] = useState("");
  const [giver, setGiver] = useState("");
  // Fixed when the form opens: the medic records when it was given, not when it was typed in.
  const [time, setTime] = useState(() => nowIso(clock));
  const nameInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (choice.kind === "other") nameInput.current?.focus();
  }, [choice.kind]);

  // The preset's text in the current language is what the card keeps as the name.
  const name =
    choice.kind === "preset" ? t(choice.preset.nameKey) : choice.kind === "other" ? freeName.trim() : "";
  const asksForBloodBag = choice.kind === "preset" && choice.preset.needsBloodBag;

  const choosePreset = (preset: GivenItemPreset) => {
    setChoice({ kind: "preset", preset });
    setUnit(preset.unit);
  };

  const save = () => {
    if (name === "") return;
    onSave({
      name,
      amount: readAmount(amount),
      unit,
      route,
      bloodBagId: asksForBloodBag ? bloodBag : undefined,
      intervalMinutes: setup.nextDose ? readInterval(interval) : undefined,
      administeredAt: time,
      administeredBy: giver,
    });
  };

  const amountLabel = t(setup.amountLabelKey);
  return (
    <div className="zv-given-form" data-testid="given-form">
      <div className="zv-field__label">{t(setup.presetHeadingKey)}</div>
      <div className="zv-given-form__presets">
        {setup.presets.map((preset) => (
          <ChoiceTile
            key={preset.nameKey}
            active={choice.kind === "preset" && choice.preset.nameKey === preset.nameKey}
            onClick={() => choosePreset(preset)}
          >
            {t(preset.nameKey)}
          </ChoiceTile>
        ))}
        <ChoiceTile active={choice.kind === "other"} onClick={() => setChoice({ kind: "other" })}>
          {t("med.add.other")}
        </ChoiceTile>
      </div>
      {choice.kind === "other" && (
        <input
          ref={nameInput}
          className="zv-treat-input"
          type="text"
          value={freeName}
          placeholder={t(setup.namePlaceholderKey)}
          aria-label={t(setup.namePlaceholderKey)}
          onChange={(event) => setFreeName(typedText(event.target.value))}
        />
      )}
      {asksForBloodBag && (
        <LabelledField label={t("fluid.bloodBag")}>
          <input
            type="text"
            className="zv-treat-input zv-given-form__bag"
            value={bloodBag}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            onChange={(event) => setBloodBag(typedText(event.target.value))}
          />
        </LabelledField>
      )}
      <div className="zv-given-form__fields">
        <LabelledField label={t("med.add.time")}>
          <TimeField value={time} clock={clock} onChange={setTime} className="zv-given-form__time" />
        </LabelledField>
        <LabelledField label={amountLabel}>
          <input
            className="zv-treat-input"
            type="text"
            inputMode="decimal"
            value={amount}
            onChange={(event) => setAmount(amountInputText(event.target.value))}
          />
        </LabelledField>
        <LabelledField label={t("med.add.unit")}>
          <select
            className="zv-treat-input"
            value={unit ?? ""}
            onChange={(event) =>
              setUnit((event.target.value || undefined) as DoseUnit | VolumeUnit | undefined)
            }
          >
            {setup.startUnit === undefined && <option value="">–</option>}
            {setup.units.map((u) => (
              <option key={u.key} value={u.key}>
                {u.label}
              </option>
            ))}
          </select>
        </LabelledField>
        <LabelledField label={t("med.col.route")}>
          <select
            className="zv-treat-input"
            value={route ?? ""}
            onChange={(event) => setRoute((event.target.value || undefined) as Route | undefined)}
          >
            <option value="">–</option>
            {ROUTES.map((r) => (
              <option key={r} value={r}>
                {t(catalogueKey(ROUTE_PREFIX, r))}
              </option>
            ))}
          </select>
        </LabelledField>
        {setup.nextDose && (
          <input
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            className="zv-treat-input zv-given-form__unlabelled"
            value={interval}
            placeholder={t("med.add.nextPlaceholder")}
            aria-label={t("med.add.nextPlaceholder")}
            onChange={(event) => setIntervalText(intervalInputText(event.target.value))}
          />
        )}
        <input
          type="text"
          className="zv-treat-input zv-given-form__unlabelled zv-given-form__giver"
          value={giver}
          placeholder={t("med.add.givenByPlaceholder")}
          aria-label={t("med.add.givenByPlaceholder")}
          onChange={(event) => setGiver(typedText(event.target.value))}
        />
      </div>
      <div className="zv-given-form__actions">
        <Button variant="ghost" onClick={onCancel}>
          {t("common.cancel")}
        </Button>
        <Button variant="success" icon={<Check size={18} />} disabled={name === ""} onClick={save}>
          {t("common.save")}
        </Button>
      </div>
    </div>
  );
}
