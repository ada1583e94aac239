// A card that comes from outside (a transfer text, the host inbox, a server revision, a
// state stored by another version) with something other than records in its lists: a
// sender that leaves a gap in a list writes null there. Every way in reads the card the
// same, and the rules behind the card's screens and report read the result.
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate";
import { blankCard } from "../model/cardFixtures";
import type { PatientJournal, StoreState, VitalSigns } from "../model/journal";
import { buildMistSections } from "../model/mist";
import { printGivenRows, printProcedureGroups } from "../model/printCard";
import { vitalChartPoints } from "../model/vitals";
import { iso, START, storeHarness } from "../store/patientStoreFakes";
import { decodeHandover, HandoverDecodeError } from "./handoverCodec";

const ID = "2f1c8a8e-6d5b-4f0a-9c3e-7b1d2a4e5f60";
const t = (key: string, values?: Record<string, string | number>) => translate("sv", key, values);

const vital: VitalSigns = {
  measuredAt: "2025-05-10T08:10:00.000Z",
  heartRate: { kind: "Measured", value: 112 },
  systolicBloodPressure: 87,
  diastolicBloodPressure: 55,
  respiratoryRate: { kind: "Measured", value: 24 },
  consciousnessLevel: "V",
  painScore: 6,
};
const injury = { id: "inj-1-0", region: "LeftLeg", type: "Gunshot" };
const medication = {
  id: "trt-1-0",
  kind: "Medication",
  administeredAt: "2025-05-10T08:12:00.000Z",
  medicationName: "Ketamin",
  dose: "20 mg",
};
const station = {
  callSign: "ALFA 1",
  arrivedAt: "2025-05-10T08:00:00.000Z",
  departedAt: "2025-05-10T08:20:00.000Z",
};

const sent = (fields: Record<string, unknown>): Record<string, unknown> => ({
  ...blankCard({ triageCardNumber: "A12", fullName: "Åsa Öberg" }),
  vitalSigns: [vital],
  injuries: [injury],
  treatments: [medication],
  careChain: [station],
  signsAndSymptoms: ["blek"],
  fromElsewhere: { kept: [null] },
  ...fields,
});

// What the card sends, and what every way in must hold of it afterwards.
const cases: [string, Record<string, unknown>, Record<string, unknown>, string[]][] = [
  ["null among the measurements", { vitalSigns: [vital, null] }, { vitalSigns: [vital] }, []],
  ["null as the only injury", { injuries: [null] }, { injuries: [] }, []],
  ["null in the care chain", { careChain: [null, station] }, { careChain: [station] }, []],
  // The transfer text refuses the whole card instead (a treatment it cannot check may be a
  // tourniquet), so this one enters only from the server or the stored state.
  ["null among the treatments", { treatments: [null, medication] }, { treatments: [medication] }, []],
  [
    "numbers and texts in the lists of records",
    { vitalSigns: [3, "87/55", vital], injuries: ["gunshot", injury], careChain: [0, [station]] },
    { vitalSigns: [vital], injuries: [injury], careChain: [] },
    [],
  ],
  [
    "other things in the lists of texts",
    {
      signsAndSymptoms: ["blek", null, 4],
      injuryMechanisms: [null, "Burn", {}],
      customInjuryMechanisms: [7, "ras"],
    },
    { signsAndSymptoms: ["blek"], injuryMechanisms: ["Burn"], customInjuryMechanisms: ["ras"] },
    [],
  ],
  [
    // The transfer text refuses a card whose measurements or treatments are not lists.
    "lists that are not lists",
    { injuries: { 0: injury }, careChain: station, signsAndSymptoms: 3, injuryMechanisms: "Burn" },
    { injuries: [], signsAndSymptoms: [], injuryMechanisms: [] },
    ["careChain"],
  ],
  [
    "known fields of another kind",
    {
      fullName: { first: "Åsa" },
      triageCardNumber: 4711,
      ageYears: "34",
      notes: 5,
      triage: 1,
      injuredAt: {},
    },
    { fullName: "", triageCardNumber: "4711", notes: "5" },
    ["ageYears", "triage", "injuredAt"],
  ],
];

const storedState = (cards: unknown[]): StoreState =>
  ({
    active: cards,
    history: [],
    callSign: { value: "ALFA", type: "X", location: "", staffOnDutyCount: 1 },
  }) as StoreState;

const plainText = (value: unknown) => `FP1U:${Buffer.from(JSON.stringify(value), "utf8").toString("base64")}`;

// Each way a card enters, giving the card held afterwards, and whether it passes the
// transfer text's check of the treatments.
type WayIn = [string, (card: Record<string, unknown>) => Promise<PatientJournal | undefined>, boolean];
const waysIn: WayIn[] = [
  ["the transfer text", (card) => decodeHandover(plainText(card)), true],
  [
    "reception into the store",
    async (card) => {
      const h = storeHarness();
      h.store.receivePatient(await decodeHandover(plainText(card)));
      return h.store.getPatient(ID);
    },
    true,
  ],
  [
    "a server revision",
    async (card) => {
      const h = storeHarness();
      h.store.handleRemoteEvent(
        JSON.stringify({ type: "revision", revisionId: "r1", journal: { ...card, updatedAt: iso(START) } }),
      );
      return h.store.getPatient(ID);
    },
    false,
  ],
  // Written as JSON, as the store writes it: a null in a list stays null.
  [
    "the stored state",
    async (card) => storeHarness({ stored: storedState([card]) }).store.getPatient(ID),
    false,
  ],
];

describe("a received card whose lists hold other things than records", () => {
  for (const [way, enter, checksTreatments] of waysIn) {
    it.each(cases)(`through ${way}: %s`, async (_, fields, expected, absent) => {
      if (checksTreatments && "treatments" in fields) {
        await expect(enter(sent(fields))).rejects.toEqual(new HandoverDecodeError("qr.err.noJournal"));
        return;
      }
      const card = await enter(sent(fields));
      if (!card) throw new Error("The card was not held.");
      expect(card).toMatchObject({ ...expected, fromElsewhere: { kept: [null] } });
      for (const field of absent) expect(card).not.toHaveProperty(field);
      // The rules behind the card's screen, its chart and the report read every entry.
      expect(() => buildMistSections(card, t, START)).not.toThrow();
      expect(() => vitalChartPoints(card.vitalSigns)).not.toThrow();
      expect(() => printGivenRows(card, t)).not.toThrow();
      expect(() => printProcedureGroups(card, t, START)).not.toThrow();
    });
  }

  it.each([
    ["null", null],
    ["a number", 5],
    ["a text", "card"],
    ["a list", [sent({})]],
  ])("refuses %s for a card, and a stored state drops it and keeps the cards beside it", async (_, value) => {
    await expect(decodeHandover(plainText(value))).rejects.toEqual(
      new HandoverDecodeError("qr.err.noJournal"),
    );
    const h = storeHarness({ stored: storedState([value, sent({ vitalSigns: [null, vital] })]) });
    expect(h.store.getSnapshot().active.map((card) => [card.id, card.vitalSigns])).toEqual([[ID, [vital]]]);
  });
});
