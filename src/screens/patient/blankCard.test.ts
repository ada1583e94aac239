/*
 * Checks which fields make a patient card count as filled in. Both tables pass fields through
 * `blankCard` and ask `isBlankCard` about the result: the first lists cards that must still be
 * blank, the second sets a single field per row, so a failing row points to the check concerned.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "../../model/cardFixtures";
import type { PatientJournal } from "../../model/journal";
import { isBlankCard } from "./blankCard";

/**
 * Without `as const` the `kind` and level texts would widen to string and no longer fit
 * `PatientJournal`.
 */
const vitals = {
  measuredAt: "2025-05-10T08:05:00.000Z",
  heartRate: { kind: "Measured", value: 80 },
  systolicBloodPressure: 120,
  diastolicBloodPressure: 80,
  respiratoryRate: { kind: "Measured", value: 14 },
  consciousnessLevel: "A",
  painScore: 0,
} as const;

describe("isBlankCard", () => {
  // Texts are trimmed before they are judged, so a tab as card number is still blank; unit,
  // category, arrival and care chain are not looked at.
  it.each<[string, Partial<PatientJournal>]>([
    ["a freshly registered card", {}],
    [
      "only white space in the texts",
      { fullName: "  ", notes: "\n", allergies: " ", triageCardNumber: "\t" },
    ],
    ["sex absent", { sex: undefined }],
    [
      "only unit, category, arrival and care chain set",
      {
        unit: "3. skyttekomp",
        category: "Enemy",
        arrivedAt: "2025-05-10T07:00:00.000Z",
        careChain: [{ callSign: "ALFA", arrivedAt: "2025-05-10T06:00:00.000Z" }],
      },
    ],
    ["empty free-text mechanisms", { customInjuryMechanisms: [] }],
  ])("%s is blank", (_what, fields) => {
    expect(isBlankCard(blankCard(fields))).toBe(true);
  });

  // Age 0 is the edge case: the check compares with undefined and null, so 0 counts as content
  // where a plain truth test would take it for empty. The injury needs just an id because a list
  // is judged by its length.
  it.each<[string, Partial<PatientJournal>]>([
    ["a name", { fullName: "Anna" }],
    ["a card number", { triageCardNumber: "A1" }],
    ["a personal identity number", { personalIdentityNumber: "900101-1234" }],
    ["an appointment number", { appointmentNumber: "7" }],
    ["allergies", { allergies: "Penicillin" }],
    ["notes", { notes: "Plan" }],
    ["a triage level", { triage: "P3" }],
    ["an age of 0", { ageYears: 0 }],
    ["a sex", { sex: "Female" }],
    ["an injury time", { injuredAt: "2025-05-10T07:30:00.000Z" }],
    ["a mechanism", { injuryMechanisms: ["Fall"] }],
    ["a free-text mechanism", { customInjuryMechanisms: ["Kniv"] }],
    ["an injury", { injuries: [{ id: "inj-1-0" }] }],
    ["a vital-signs entry", { vitalSigns: [vitals] }],
    ["a finding", { signsAndSymptoms: ["Blek"] }],
    [
      "a treatment",
      {
        treatments: [
          {
            id: "trt-1-0",
            kind: "Procedure",
            administeredAt: vitals.measuredAt,
            procedure: { type: "Oxygen" },
          },
        ],
      },
    ],
  ])("a card with %s is not blank", (_what, fields) => {
    expect(isBlankCard(blankCard(fields))).toBe(false);
  });
});
