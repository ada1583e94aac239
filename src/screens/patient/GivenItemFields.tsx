// The sections of the form that adds a fluid or a medication: what was given, and how.
import { useEffect, useRef } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { catalogueKey, ROUTE_PREFIX, ROUTES } from "../../model/catalogues";
import type { Clock } from "../../model/clock";
import type { DoseUnit, Route, VolumeUnit } from "../../model/journal";
import { amountInputText, intervalInputText } from "../../model/medications";
import { typedText } from "../../model/typedText";
import { ChoiceTile, LabelledField, TimeField } from "../../ui/controls";
import type { GivenItemsSetup } from "./givenItemsSetup";
import type { GivenItemDraft } from "./useGivenItemDraft";

/** The presets and the other chip, with the free name and the blood bag when they are asked for. */
export function GivenItemNameChoice({ setup, draft }: { setup: GivenItemsSetup; draft: GivenItemDraft }) {
  const { t } = useT();
  const { choice } = draft;
  // Empty while a preset is chosen, since the input exists only for the "other" choice; hence the
  // optional call when focusing.
  const nameInput = useRef<HTMLInputElement>(null);

  // Runs after rendering, when the input is already in the page; focusing in the click handler
  // would come too early, as the input is not there yet. Depending on the kind alone means that
  // typing a name, or going from one preset to another, does not run it again.
  useEffect(() => {
    if (choice.kind === "other") nameInput.current?.focus();
  }, [choice.kind]);

  // The active preset is matched by nameKey and not by object identity, so the keys must be unique
  // within a setup; they also serve as React keys. Presets go through choosePreset, while the
  // other chip sets the choice directly. The blood bag field follows draft.asksForBloodBag alone
  // and can stand beside either kind of choice.
  return (
    <>
      <div className="zv-field__label">{t(setup.presetHeadingKey)}</div>
      <div className="zv-given-form__presets">
        {setup.presets.map((preset) => (
          <ChoiceTile
            key={preset.nameKey}
            active={choice.kind === "preset" && choice.preset.nameKey === preset.nameKey}
            onClick={() => draft.choosePreset(preset)}
          >
            {t(preset.nameKey)}
          </ChoiceTile>
        ))}
        <ChoiceTile active={choice.kind === "other"} onClick={() => draft.setChoice({ kind: "other" })}>
          {t("med.add.other")}
        </ChoiceTile>
      </div>
      {choice.kind === "other" && (
        <input
          ref={nameInput}
          className="zv-treat-input"
          type="text"
          value={draft.freeName}
          placeholder={t(setup.namePlaceholderKey)}
          aria-label={t(setup.namePlaceholderKey)}
          onChange={(event) => draft.setFreeName(typedText(event.target.value))}
        />
      )}
      {draft.asksForBloodBag && (
        <LabelledField label={t("fluid.bloodBag")}>
          <input
            type="text"
            className="zv-treat-input zv-given-form__bag"
            value={draft.bloodBag}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            onChange={(event) => draft.setBloodBag(typedText(event.target.value))}
          />
        </LabelledField>
      )}
    </>
  );
}

/** Time, amount, unit, route, the next dose's interval where the setup has one, and the giver. */
export function GivenItemDoseFields({
  setup,
  clock,
  draft,
}: {
  /**
   * Decides the form's shape: the label of the amount, the units on offer, whether the unit may be
   * blank, and whether an interval is asked for.
   */
  setup: GivenItemsSetup;
  clock: Clock;
  /**
   * Holds all the entered values; these fields keep none themselves and write each change back
   * through the draft's setters.
   */
  draft: GivenItemDraft;
}) {
  const { t } = useT();
  // Amount and interval are passed through their own text filters on each keystroke, so the draft
  // never receives the raw input. A select can only hold strings, so a missing unit or route is
  // shown as "" and turned back into undefined on change. The casts hold because the options come
  // from setup.units and ROUTES. The blank unit is offered only when the setup has no start unit;
  // with one, the user can switch units but not return to none. The route can always be blanked.
  return (
    <div className="zv-given-form__fields">
      <LabelledField label={t("med.add.time")}>
        <TimeField
          value={draft.time}
          clock={clock}
          onChange={draft.setTime}
          className="zv-given-form__time"
        />
      </LabelledField>
      <LabelledField label={t(setup.amountLabelKey)}>
        <input
          className="zv-treat-input"
          type="text"
          inputMode="decimal"
          value={draft.amount}
          onChange={(event) => draft.setAmount(amountInputText(event.target.value))}
        />
      </LabelledField>
      <LabelledField label={t("med.add.unit")}>
        <select
          className="zv-treat-input"
          value={draft.unit ?? ""}
          onChange={(event) =>
            draft.setUnit((event.target.value || undefined) as DoseUnit | VolumeUnit | undefined)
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
          value={draft.route ?? ""}
          onChange={(event) => draft.setRoute((event.target.value || undefined) as Route | undefined)}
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
          value={draft.interval}
          placeholder={t("med.add.nextPlaceholder")}
          aria-label={t("med.add.nextPlaceholder")}
          onChange={(event) => draft.setIntervalText(intervalInputText(event.target.value))}
        />
      )}
      <input
        type="text"
        className="zv-treat-input zv-given-form__unlabelled zv-given-form__giver"
        value={draft.giver}
        placeholder={t("med.add.givenByPlaceholder")}
        aria-label={t("med.add.givenByPlaceholder")}
        onChange={(event) => draft.setGiver(typedText(event.target.value))}
      />
    </div>
  );
}
