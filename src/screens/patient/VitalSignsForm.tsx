/*
 * Collects one new set of vital signs and hands it to the caller as a finished entry. The fields
 * share a single values object, held as the form's state; each input filters its text and sends
 * back a patch that is merged into it. Nothing leaves the form while typing: measurementFromForm
 * converts the values when save is pressed, and cancel just calls back. The small field components
 * hold no values of their own, so the form's state is the one place to look.
 */
import { Check, X } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { ACVPU_LEVELS, ACVPU_PREFIX, catalogueKey } from "../../model/catalogues";
import { nowIso, systemClock } from "../../model/clock";
import type { ConsciousnessLevel, RateQualifier, VitalSigns } from "../../model/journal";
import { formatDdttmm } from "../../model/time";
import {
  decimalText,
  digitsOnly,
  measurementFromForm,
  type VitalFormValues,
  vitalFormStart,
} from "../../model/vitals";
import { Button } from "../../ui/controls";

export interface VitalSignsFormProps {
  /**
   * Undefined when there is no earlier measurement to start from; vitalFormStart has to handle
   * that case.
   */
  latest: VitalSigns | undefined;
  onSave: (entry: VitalSigns) => void;
  onCancel: () => void;
}

/** A new measurement, starting from the values of the latest one. */
export function VitalSignsForm({ latest, onSave, onCancel }: VitalSignsFormProps) {
  const { t } = useT();
  // The start values are worked out once, on mount. A newer latest measurement arriving while the
  // form is open therefore does not overwrite what has been typed.
  const [values, setValues] = useState<VitalFormValues>(() => vitalFormStart(latest));
  // Merges into the current state and not into the values of this render, so two patches in one
  // event both survive. A key that is present but undefined still overwrites, which is how a
  // cleared qualifier is stored.
  const set = (patch: Partial<VitalFormValues>) => setValues((current) => ({ ...current, ...patch }));

  // The title shows the time of the last redraw, whereas the entry is stamped when save is
  // pressed: opened at 10:00 and saved at 10:05, it carries 10:05.
  return (
    <div className="zv-vitals-form">
      <h3 className="zv-vitals-form__title">
        {t("vitals.newRow", { tnr: formatDdttmm(nowIso(systemClock)) })}
      </h3>
      <div className="zv-vitals-form__grid">
        <VitalValueField
          label={t("vitals.col.hr")}
          placeholder="80"
          value={values.heartRate}
          qualifier={values.heartRateQualifier}
          onValue={(heartRate) => set({ heartRate })}
          onQualifier={(heartRateQualifier) => set({ heartRateQualifier })}
        />
        <VitalValueField
          label={t("vitals.col.rr")}
          placeholder="16"
          value={values.respiratoryRate}
          qualifier={values.respiratoryRateQualifier}
          onValue={(respiratoryRate) => set({ respiratoryRate })}
          onQualifier={(respiratoryRateQualifier) => set({ respiratoryRateQualifier })}
        />
        <NumberField
          label={t("vitals.field.systolic")}
          placeholder="120"
          value={values.systolic}
          onChange={(systolic) => set({ systolic })}
        />
        <NumberField
          label={t("vitals.field.diastolic")}
          placeholder="80"
          value={values.diastolic}
          onChange={(diastolic) => set({ diastolic })}
        />
        <Field label={t("vitals.col.acvpu")} wide>
          {(id) => (
            <select
              id={id}
              aria-label="ACVPU"
              className="zv-vitals-form__input"
              value={values.consciousness}
              onChange={(event) => set({ consciousness: event.target.value as ConsciousnessLevel })}
            >
              {ACVPU_LEVELS.map((level) => (
                <option key={level} value={level}>
                  {level} – {t(catalogueKey(ACVPU_PREFIX, level))}
                </option>
              ))}
            </select>
          )}
        </Field>
        <NumberField
          label={t("vitals.field.pain")}
          placeholder="0"
          value={values.pain}
          onChange={(pain) => set({ pain })}
        />
        <Field label={t("vitals.field.temp")}>
          {(id) => (
            <input
              id={id}
              type="text"
              inputMode="decimal"
              autoComplete="off"
              className="zv-vitals-form__input"
              placeholder="37.0"
              value={values.temperature}
              onChange={(event) => set({ temperature: decimalText(event.target.value) })}
            />
          )}
        </Field>
        <NumberField
          label={t("vitals.field.spo2")}
          placeholder="98"
          value={values.saturation}
          onChange={(saturation) => set({ saturation })}
        />
      </div>
      <div className="zv-vitals-form__actions">
        <Button variant="ghost" icon={<X size={18} />} onClick={onCancel}>
          {t("common.cancel")}
        </Button>
        <Button
          variant="success"
          icon={<Check size={18} />}
          onClick={() => onSave(measurementFromForm(values, nowIso(systemClock)))}
        >
          {t("vitals.save")}
        </Button>
      </div>
    </div>
  );
}

/**
 * Lays out a label above any control. The control comes from a function that receives the id,
 * because the same id must stand on both for the label to name the control and to focus it when
 * clicked.
 */
function Field({
  label,
  wide = false,
  children,
}: {
  label: string;
  /** Room for a choice read in words: a whole row on a phone. */
  wide?: boolean;
  children: (id: string) => ReactNode;
}) {
  // Unique for each field on the page, so several fields or forms can be shown together without
  // their labels crossing.
  const id = useId();
  return (
    <div className={wide ? "zv-vitals-form__field zv-vitals-form__field--wide" : "zv-vitals-form__field"}>
      <label className="zv-field__label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * A text input with a numeric keypad, not a number input, so the value stays a string and may be
 * empty while typing. Input passes through digitsOnly before it reaches the form. The placeholder
 * is a mere hint: a field left empty stays an empty string and does not become 120.
 */
function NumberField({
  label,
  placeholder,
  value,
  onChange,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <input
          id={id}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          className="zv-vitals-form__input"
          placeholder={placeholder}
          value={value}
          onChange={(event) => onChange(digitsOnly(event.target.value))}
        />
      )}
    </Field>
  );
}

/**
 * A rate that is counted, or, when it cannot be, judged high or low. While a judgement
 * is chosen the number is set aside (kept, not shown) and comes back when it is cleared.
 */
function VitalValueField({
  label,
  placeholder,
  value,
  qualifier,
  onValue,
  onQualifier,
}: {
  label: string;
  placeholder: string;
  value: string;
  /**
   * Undefined means that the rate is counted and the number applies.
   */
  qualifier: RateQualifier | undefined;
  onValue: (text: string) => void;
  /**
   * Receives undefined when the chosen judgement is pressed again.
   */
  onQualifier: (qualifier: RateQualifier | undefined) => void;
}) {
  const { t } = useT();
  // Gives the same word to the button and to the placeholder of the disabled box.
  const qualifierText = (q: RateQualifier) => t(q === "High" ? "vitals.high" : "vitals.low");
  // Choosing a judgement alters how the number is drawn, not the number itself: with 120 typed,
  // High disables the box and shows the word in place of 120. Pressing High again sends undefined
  // and 120 returns, while pressing Low switches straight over. The entered value thus stays in
  // the form's state beside the qualifier, and measurementFromForm receives both.
  return (
    <Field label={label}>
      {(id) => (
        <>
          <input
            id={id}
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            className="zv-vitals-form__input"
            placeholder={qualifier ? qualifierText(qualifier) : placeholder}
            disabled={qualifier !== undefined}
            value={qualifier ? "" : value}
            onChange={(event) => onValue(digitsOnly(event.target.value))}
          />
          <div className="zv-vitals-form__qualifiers">
            {(["High", "Low"] as const).map((q) => (
              <button
                key={q}
                type="button"
                className={`zv-vitals-form__qualifier${qualifier === q ? " zv-vitals-form__qualifier--on" : ""}`}
                aria-pressed={qualifier === q}
                onClick={() => onQualifier(qualifier === q ? undefined : q)}
              >
                {qualifierText(q)}
              </button>
            ))}
          </div>
        </>
      )}
    </Field>
  );
}
