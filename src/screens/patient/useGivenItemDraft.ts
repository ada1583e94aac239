// What the medic has filled in so far in the form that adds a fluid or a medication.
import { useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { type Clock, nowIso } from "../../model/clock";
import type { DoseUnit, Route, VolumeUnit } from "../../model/journal";
import { type GivenItemValues, readAmount, readInterval } from "../../model/medications";
import type { GivenItemPreset, GivenItemsSetup } from "./givenItemsSetup";

/** No preset chosen yet, one of the presets, or the other chip with a free name. */
export type GivenItemChoice =
  { kind: "none" } | { kind: "preset"; preset: GivenItemPreset } | { kind: "other" };

export function useGivenItemDraft(setup: GivenItemsSetup, clock: Clock) {
  const { t } = useT();
  const [choice, setChoice] = useState<GivenItemChoice>({ kind: "none" });
  const [freeName, setFreeName] = useState("");
  const [amount, setAmount] = useState("");
  const [unit, setUnit] = useState<DoseUnit | VolumeUnit | undefined>(setup.startUnit);
  const [route, setRoute] = useState<Route | undefined>(undefined);
  const [bloodBag, setBloodBag] = useState("");
  const [interval, setIntervalText] = useState("");
  const [giver, setGiver] = useState("");
  // Fixed when the form opens: the medic records when it was given, not when it was typed in.
  const [time, setTime] = useState(() => nowIso(clock));

  // The preset's text in the current language is what the card keeps as the name.
  const name =
    choice.kind === "preset" ? t(choice.preset.nameKey) : choice.kind === "other" ? freeName.trim() : "";
  const asksForBloodBag = choice.kind === "preset" && choice.preset.needsBloodBag;

  const choosePreset = (preset: GivenItemPreset) => {
    setChoice({ kind: "preset", preset });
    setUnit(preset.unit);
  };

  const values = (): GivenItemValues => ({
    name,
    amount: readAmount(amount),
    unit,
    route,
    bloodBagId: asksForBloodBag ? bloodBag : undefined,
    intervalMinutes: setup.nextDose ? readInterval(interval) : undefined,
    administeredAt: time,
    administeredBy: giver,
  });

  return {
    choice,
    setChoice,
    choosePreset,
    freeName,
    setFreeName,
    name,
    asksForBloodBag,
    bloodBag,
    setBloodBag,
    amount,
    setAmount,
    unit,
    setUnit,
    route,
    setRoute,
    interval,
    setIntervalText,
    giver,
    setGiver,
    time,
    setTime,
    values,
  };
}

export type GivenItemDraft = ReturnType<typeof useGivenItemDraft>;
