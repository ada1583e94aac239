// What differs between the fluids list and the medications list, shared by the list and its
// add form.

import {
  DOSE_UNITS,
  FLUID_PRESETS,
  type FluidPreset,
  MEDICATION_PRESETS,
  type MedicationPreset,
  type UnitDefinition,
  VOLUME_UNITS,
} from "../../model/catalogues";
import type { DoseUnit, VolumeUnit } from "../../model/journal";

export interface GivenItemPreset {
  nameKey: string;
  unit: DoseUnit | VolumeUnit;
  needsBloodBag: boolean;
}

/** What differs between the fluids list and the medications list. */
export interface GivenItemsSetup {
  kind: "Fluid" | "Medication";
  amountLabelKey: string;
  emptyKey: string;
  removeLabelKey: string;
  addKey: string;
  presetHeadingKey: string;
  namePlaceholderKey: string;
  presets: readonly GivenItemPreset[];
  units: readonly UnitDefinition<DoseUnit | VolumeUnit>[];
  /** The unit chosen when the form opens; none (with an empty choice first) for medications. */
  startUnit: DoseUnit | VolumeUnit | undefined;
  nextDose: boolean;
}

export const FLUID_SETUP: GivenItemsSetup = {
  kind: "Fluid",
  amountLabelKey: "fluid.col.volume",
  emptyKey: "fluid.empty",
  removeLabelKey: "fluid.removeAria",
  addKey: "fluid.add",
  presetHeadingKey: "fluid.col.name",
  namePlaceholderKey: "fluid.col.name",
  presets: FLUID_PRESETS.map((p: FluidPreset) => ({
    nameKey: p.nameKey,
    unit: p.defaultUnit,
    needsBloodBag: p.needsBloodBag,
  })),
  units: VOLUME_UNITS,
  startUnit: "Milliliter",
  nextDose: false,
};

export const MEDICATION_SETUP: GivenItemsSetup = {
  kind: "Medication",
  amountLabelKey: "med.col.dose",
  emptyKey: "med.empty",
  removeLabelKey: "med.removeAria",
  addKey: "med.add",
  presetHeadingKey: "med.add.medication",
  namePlaceholderKey: "med.add.namePlaceholder",
  presets: MEDICATION_PRESETS.map((p: MedicationPreset) => ({
    nameKey: p.nameKey,
    unit: p.defaultUnit,
    needsBloodBag: false,
  })),
  units: DOSE_UNITS,
  startUnit: undefined,
  nextDose: true,
};
