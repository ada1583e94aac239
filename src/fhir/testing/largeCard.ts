// A card as large as the server takes (a revision's body is at most 1 MiB): many measurements,
// treatments and injuries with long notes. Built, not stored, so that tests and the benchmark
// share one shape of the largest card a medic can send.
import type { PatientJournal, Treatment, VitalSigns } from "../../model/journal";

/**
 * Builds one synthetic card whose size follows a shape of counts. largeCard calls the vitals,
 * treatment and note builders once per index, and every value derives from that index and this
 * fixed start, never from the clock or chance. The same shape therefore gives the same card on
 * each run.
 */
const START = Date.parse("2026-12-22T06:00:00.000Z");
/**
 * Negative minutes lie before the start: at(-20) is 05:40 UTC.
 */
const at = (minutes: number) => new Date(START + minutes * 60_000).toISOString();

const NOTE =
  "Ökad svullnad distalt, kapillär återfyllnad över två sekunder; patienten klagar på domningar i handen. ";

/** Options: how many of each; `noteLength` is the length of each injury's and the card's notes. */
export interface LargeCardShape {
  vitals: number;
  treatments: number;
  injuries: number;
  /**
   * Counted in string units, not bytes; the Swedish letters take two bytes each in UTF-8.
   */
  noteLength: number;
}

/**
 * Injury notes alone come to 120 × 2000 = 240,000 characters; the card's own notes add 20,000.
 */
export const LARGE_CARD: LargeCardShape = { vitals: 1200, treatments: 900, injuries: 120, noteLength: 2000 };

/**
 * Repeats whole sentences past the length, then cuts to exactly that length. The seed in front
 * keeps notes with different seeds distinct, unless the length is too short to hold it.
 */
function note(length: number, seed: number): string {
  let text = `#${seed} `;
  while (text.length < length) text += NOTE;
  return text.slice(0, length);
}

/**
 * The differing moduli vary the readings but keep them bounded, with systolic (90–129) above
 * diastolic (50–79). Index 8 gives heart rate 88, pressure 98/58 and 35.8 °C; every seventh index
 * has a qualitative heart rate instead.
 */
function vitals(index: number): VitalSigns {
  return {
    measuredAt: at(index),
    heartRate:
      index % 7 === 0
        ? { kind: "Qualitative", qualifier: "High" }
        : { kind: "Measured", value: 80 + (index % 50) },
    systolicBloodPressure: 90 + (index % 40),
    diastolicBloodPressure: 50 + (index % 30),
    respiratoryRate: { kind: "Measured", value: 12 + (index % 20) },
    consciousnessLevel: (["A", "C", "V", "P", "U"] as const)[index % 5] ?? "A",
    painScore: index % 11,
    temperatureCelsius: 35 + (index % 30) / 10,
    oxygenSaturationPercent: 85 + (index % 15),
  };
}

function treatment(index: number): Treatment {
  const administeredAt = at(index);
  const id = `trt-${START + index}-${index}`;
  // The four shapes take turns, so 900 treatments hold 225 of each.
  switch (index % 4) {
    case 0:
      return {
        id,
        kind: "Medication",
        medicationName: "Ketamin",
        dose: "10 mg",
        doseAmount: 10,
        doseUnit: "Milligram",
        route: "Intravenous",
        administeredBy: `B${index % 30}`,
        administeredAt,
        nextDoseDueAt: at(index + 30),
      };
    case 1:
      return {
        id,
        kind: "Fluid",
        fluidName: "Helblod",
        volume: 450,
        volumeUnit: "Milliliter",
        route: "Intraosseous",
        bloodBagId: `B-${index}`,
        administeredBy: `B${index % 30}`,
        administeredAt,
      };
    // Events follow the application in order: index 2 is applied at 06:02, repositioned at 06:12
    // and 06:22, and converted at 06:42.
    case 2:
      return {
        id,
        kind: "Procedure",
        administeredAt,
        procedure: {
          type: "Tourniquet",
          limb: "LeftLeg",
          convertedAt: at(index + 40),
          repositionedAt: [at(index + 10), at(index + 20)],
        },
      };
    default:
      return {
        id,
        kind: "Procedure",
        administeredAt,
        procedure: { type: "Other", description: note(120, index), location: "Vänster underarm" },
      };
  }
}

export function largeCard(shape: LargeCardShape = LARGE_CARD): PatientJournal {
  // Updated one minute after the last reading. With the default counts that is also later than any
  // treatment time, the last being a conversion at minute 938 of 1200.
  return {
    id: "8d2f1c3a-5b6e-4f70-9a81-b2c3d4e5f607",
    triageCardNumber: "SVEA4017299",
    localPatientNumber: 12,
    fullName: "Johan Bergström",
    arrivedAt: at(0),
    status: "Active",
    sex: "Male",
    triage: "P1",
    ageYears: 31,
    unit: "2. mek skyttekompaniet",
    personalIdentityNumber: "950314-2391",
    appointmentNumber: "2.1.4",
    allergies: "Penicillin",
    category: "Friendly",
    injuredAt: at(-20),
    injuryMechanisms: ["IED", "Gunshot"],
    customInjuryMechanisms: ["Splitter"],
    vitalSigns: Array.from({ length: shape.vitals }, (_, i) => vitals(i)),
    injuries: Array.from({ length: shape.injuries }, (_, i) => ({
      id: `inj-${START + i}-${i}`,
      region: "LeftArm" as const,
      side: "Front" as const,
      x: 0.8,
      y: 0.34,
      type: "Gunshot" as const,
      notes: note(shape.noteLength, i),
      injuredAt: at(i - 15),
    })),
    treatments: Array.from({ length: shape.treatments }, (_, i) => treatment(i)),
    signsAndSymptoms: Array.from({ length: 40 }, (_, i) => `Blek och kallsvettig ${i}`),
    notes: note(shape.noteLength * 10, 0),
    careChain: [{ callSign: "VARG 12", arrivedAt: at(-10), departedAt: at(-5) }],
    updatedAt: at(shape.vitals),
  };
}
