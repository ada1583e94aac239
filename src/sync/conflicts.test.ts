/*
 * Checks the merging of conflicting card revisions, from the server's raw answer to the card that
 * settles the conflict. Fixtures build revisions around blank cards, and most expectations are
 * exact rendered texts or exact merged fields. The merge cases share one shape: a fork revision
 * holds the common starting card, the sides hold full cards derived from it by spreading, and an
 * index picks the chosen side. Times inside rendered fields go through a fixed UTC formatter, so
 * those texts do not depend on the machine; the locale formatters at the end are checked by
 * pattern.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate";
import { blankCard } from "../model/cardFixtures";
import type { PatientJournal, Treatment, VitalSigns } from "../model/journal";
import {
  type ConflictRevision,
  comparisonRows,
  conflictComparison,
  conflictSides,
  dateTimeText,
  latestBranchIndex,
  readConflicts,
  readRevisions,
  renderedFields,
  resolutionCard,
  revisionTime,
  timeOfDayText,
} from "./conflicts";

/**
 * Binds the language so that the function can be handed over as the translator argument. Swedish
 * is the default in the helpers below; English serves the cases that prove the argument is really
 * used.
 */
const sv = (key: string, values?: Record<string, string | number>) => translate("sv", key, values);
const en = (key: string, values?: Record<string, string | number>) => translate("en", key, values);
// The instant's UTC hours and minutes: exact whatever the machine's zone.
const utcTime = (instant: string | undefined) => (instant ? instant.slice(11, 16) : "");

/**
 * The id is built from device and recording time, so "A" without a time gives "r-A-" and "A" at
 * "D" gives "r-A-D". Two revisions of one device without times would share an id, so cases where
 * parents or ids matter pass their own revisionId, which wins because the fields are spread last.
 */
function revision(deviceId: string, fields: Partial<ConflictRevision> = {}): ConflictRevision {
  return {
    revisionId: `r-${deviceId}-${fields.deviceRecordedAt ?? ""}`,
    deviceId,
    journal: blankCard(),
    isCurrent: false,
    ...fields,
  };
}

/**
 * Finds one row by its label key in the full rendering. A key that has no row gives undefined,
 * which cannot equal an expected string, so a renamed or misspelt key fails its case instead of
 * passing unnoticed.
 */
function renderedValue(card: PatientJournal, labelKey: string, t = sv): string | undefined {
  return renderedFields(card, t, utcTime).find((field) => field.labelKey === labelKey)?.value;
}

/**
 * The spread is shallow: a given procedure replaces the default one whole. A case that adds
 * removedAt must therefore repeat type and limb, and one that passes only the type has no limb,
 * which is rendered as a dash.
 */
const tourniquet = (fields: Partial<Treatment & { procedure: object }>): Treatment =>
  ({
    id: "trt-1",
    kind: "Procedure",
    administeredAt: "2025-05-10T08:05:00.000Z",
    procedure: { type: "Tourniquet", limb: "LeftLeg" },
    ...fields,
  }) as Treatment;

/**
 * Complete except for a temperature, so the rendered text ends at the pain score unless a case
 * adds one. The defaults mix a measured pulse with a qualitative breathing rate, which covers both
 * kinds of value in one entry.
 */
const vital = (fields: Partial<VitalSigns> = {}): VitalSigns => ({
  measuredAt: "2025-05-10T08:10:00.000Z",
  heartRate: { kind: "Measured", value: 110 },
  systolicBloodPressure: 90,
  diastolicBloodPressure: 60,
  respiratoryRate: { kind: "Qualitative", qualifier: "High" },
  consciousnessLevel: "V",
  painScore: 6,
  ...fields,
});

describe("rendered fields of the comparison", () => {
  // Each row gives a label key, the fields set on a blank card and the Swedish text expected. The
  // edges matter most: a card number of spaces counts as empty, age 0 reads "0" and not a dash, an
  // unspecified sex reads as a dash, and a missing triage has its own words. A treatment without a
  // name falls back to its kind, and one without a time loses the "@" part, giving "Fluid 500 ml".
  // The injury time is expected as the raw instant, unlike the times of treatments.
  it.each<[string, Partial<PatientJournal>, string]>([
    ["patient.field.cardNo", {}, "–"],
    ["patient.field.cardNo", { triageCardNumber: "  " }, "–"],
    ["patient.field.cardNo", { triageCardNumber: "TC-12" }, "TC-12"],
    ["patient.field.name", { fullName: "Åsa Berg" }, "Åsa Berg"],
    ["patient.field.triage", {}, "ej satt"],
    ["patient.field.triage", { triage: "P2" }, "P2"],
    ["conflict.field.personalId", { personalIdentityNumber: "19900101-1234" }, "19900101-1234"],
    ["patient.field.appointmentNo", {}, "–"],
    ["patient.field.age", { ageYears: 0 }, "0"],
    ["patient.field.age", {}, "–"],
    ["patient.field.sex", { sex: "Unspecified" }, "–"],
    ["patient.field.sex", { sex: "Female" }, "Female"],
    ["patient.field.category", { category: "Civilian" } as Partial<PatientJournal>, "Civilian"],
    ["conflict.field.injuryTime", { injuredAt: "2025-05-10T07:55:00.000Z" }, "2025-05-10T07:55:00.000Z"],
    ["conflict.field.mechanism", {}, "–"],
    [
      "conflict.field.mechanism",
      { injuryMechanisms: ["IED", "Burn"], customInjuryMechanisms: ["Ras"] } as Partial<PatientJournal>,
      "IED, Brännskada, Ras",
    ],
    ["patient.field.allergies", { allergies: "Penicillin" }, "Penicillin"],
    [
      "conflict.field.injuries",
      {
        injuries: [
          { id: "inj-1", type: "Gunshot", region: "LeftLeg", notes: "genomskott" },
          { id: "inj-2", type: "Other", description: "Bett" },
          { id: "inj-3" },
        ],
      } as Partial<PatientJournal>,
      "Skottskada (Vänster ben) – genomskott; Bett; skada",
    ],
    ["conflict.field.tourniquets", { treatments: [] }, "–"],
    [
      "conflict.field.tourniquets",
      {
        treatments: [
          tourniquet({
            procedure: {
              type: "Tourniquet",
              limb: "LeftLeg",
              removedAt: "2025-05-10T09:00:00.000Z",
              repositionedAt: ["2025-05-10T08:30:00.000Z"],
            },
          } as Partial<Treatment & { procedure: object }>),
          tourniquet({ id: "trt-2", procedure: { type: "Tourniquet" } } as Partial<
            Treatment & { procedure: object }
          >),
        ],
      },
      "Vänster ben – på tidsnummer 08:05, av 09:00, repositionerad 08:30; – på tidsnummer 08:05",
    ],
    [
      "conflict.field.treatments",
      {
        treatments: [
          tourniquet({}),
          {
            id: "trt-2",
            kind: "Medication",
            medicationName: "Morfin",
            dose: "10 mg",
            administeredAt: "2025-05-10T08:20:00.000Z",
          } as Treatment,
          {
            id: "trt-3",
            kind: "Fluid",
            fluidName: "",
            volume: 500,
            volumeUnit: "ml",
            administeredAt: "",
          } as unknown as Treatment,
        ],
      },
      "Tourniquet @08:05; Morfin 10 mg @08:20; Fluid 500 ml",
    ],
    ["conflict.field.vitals", { vitalSigns: [] }, "–"],
    [
      "conflict.field.vitals",
      { vitalSigns: [vital(), vital({ measuredAt: "2025-05-10T08:40:00.000Z", temperatureCelsius: 35.5 })] },
      "08:10 HF 110 BT 90/60 AF Hög V smärta 6 · 08:40 HF 110 BT 90/60 AF Hög V smärta 6 35.5°",
    ],
    ["conflict.field.signs", { signsAndSymptoms: ["Blek", "Kallsvettig"] }, "Blek, Kallsvettig"],
    ["patient.section.notes", { notes: "" }, "–"],
    ["patient.section.notes", { notes: "Rad 1\nRad 2" }, "Rad 1\nRad 2"],
    [
      "mist.heading.chain",
      {
        careChain: [
          { callSign: "ALFA", arrivedAt: "2025-05-10T07:00:00.000Z" },
          { callSign: "BRAVO", arrivedAt: "2025-05-10T07:30:00.000Z" },
        ],
      },
      "ALFA → BRAVO",
    ],
  ])("%s of %j reads %j", (labelKey, fields, expected) => {
    // The card is built anew for each row and only the named field is compared, so a failure
    // points at one field and no row can affect another.
    expect(renderedValue(blankCard(fields), labelKey)).toBe(expected);
  });

  it("renders in the interface language", () => {
    const card = blankCard({ vitalSigns: [vital({ temperatureCelsius: 37 })] });
    // The labels and the qualifier change with the translator ("AF Hög" becomes "RR High"), while
    // numbers and times stay as they are. A whole temperature gets no decimal: 37 reads "37°".
    expect(renderedValue(card, "conflict.field.vitals", en)).toBe(
      "08:10 HR 110 BP 90/60 RR High V pain 6 37°",
    );
    // The expected words are looked up and not typed out, so rewording the English text does not
    // break the case; it checks only that the right key goes through the given translator.
    expect(renderedValue(blankCard(), "patient.field.triage", en)).toBe(
      translate("en", "mist.priority.unset"),
    );
  });

  it("survives a card from elsewhere without its lists", () => {
    // The cast gets past the type check: the lists are undefined here, not empty. Rendering must
    // cope with both, or one incomplete card would stop the whole comparison from being shown.
    const card = { id: "x", triageCardNumber: "A1" } as unknown as PatientJournal;
    const values = renderedFields(card, sv, utcTime).map((field) => field.value);
    expect(values).toContain("A1");
    // A lower bound and not an exact count, so that adding a field to the table does not break
    // this case.
    expect(values.filter((value) => value === "–").length).toBeGreaterThan(10);
  });
});

describe("comparisonRows", () => {
  // Difference is judged on the rendered text, character by character: "x" and " x" make a row
  // though only a space separates them. The equal names make none, and neither do the differing
  // change times, which the table does not render.
  it("keeps only the fields whose rendered values differ, in table order", () => {
    const a = blankCard({ fullName: "Kim", triage: "P1", notes: "x", updatedAt: "2025-05-10T08:00:00.000Z" });
    const b = blankCard({
      fullName: "Kim",
      triage: "P2",
      notes: " x",
      updatedAt: "2025-05-10T09:00:00.000Z",
    });
    // Matches the first card in every rendered field. One deviating card is enough for a row, and
    // the row still holds one value per card, in the order the cards were given: P1, P2, P1.
    const c = blankCard({ fullName: "Kim", triage: "P1", notes: "x" });
    expect(comparisonRows([a, b, c], sv, utcTime)).toEqual([
      { labelKey: "patient.field.triage", values: ["P1", "P2", "P1"] },
      { labelKey: "patient.section.notes", values: ["x", " x", "x"] },
    ]);
  });

  it("shows no row for cards that differ only in what the table does not render", () => {
    const a = blankCard({ updatedAt: "2025-05-10T08:00:00.000Z", sex: "Unspecified" });
    const b = blankCard({ updatedAt: "2025-05-10T09:00:00.000Z" });
    // Deleting the key makes the field absent whatever the fixture sets. Absent and "Unspecified"
    // both render as a dash, so the stored difference must not surface as a conflict.
    delete (b as Partial<PatientJournal>).sex;
    expect(comparisonRows([a, b], sv, utcTime)).toEqual([]);
    expect(comparisonRows([], sv, utcTime)).toEqual([]);
  });
});

/**
 * Two devices of one call sign set the name apart; device 1 then records an allergy, device 2
 * takes that card and changes the allergy. The server's tree:
 *   start → A1 "Dora A1" → A1 Nötter → A2 Jordnöt (current)
 *   start → A2 "Dora A2"
 */
function doraTree() {
  // Every revision below spreads this card, so a field not named there falls back to the starting
  // value. That is why the allergy revisions repeat "Dora A1": without it the name would return to
  // "Dora".
  const start = blankCard({
    id: "p",
    triageCardNumber: "KF1",
    fullName: "Dora",
    updatedAt: "2025-05-10T08:00:00.000Z",
  });
  // Works for one digit only: 4 gives 08:04, while 10 would give the invalid minute "010".
  const at = (minute: number) => `2025-05-10T08:0${minute}:00.000Z`;
  const rev = (
    id: string,
    deviceId: string,
    parent: string | null,
    fields: Partial<PatientJournal>,
    minute: number,
  ) =>
    revision(deviceId, {
      revisionId: id,
      parentRevisionId: parent,
      deviceRecordedAt: at(minute),
      journal: { ...start, ...fields, updatedAt: at(minute) },
    });
  const fork = { ...rev("start", "A1", null, {}, 0), isFork: true };
  const a1Name = rev("a1-name", "A1", "start", { fullName: "Dora A1" }, 1);
  const a2Name = rev("a2-name", "A2", "start", { fullName: "Dora A2" }, 2);
  const a1Allergy = rev("a1-allergy", "A1", "a1-name", { fullName: "Dora A1", allergies: "Nötter" }, 3);
  // Recorded by A2 but continuing A1's revision, so the parent link and not the device tells which
  // branch it belongs to. A2 thereby holds both open ends of the tree. The current mark is added
  // outside the helper, whose fields go into the card and not into the revision.
  const a2Allergy = {
    ...rev("a2-allergy", "A2", "a1-allergy", { fullName: "Dora A1", allergies: "Jordnöt" }, 4),
    isCurrent: true,
  };
  return { fork, a1Name, a2Name, a1Allergy, a2Allergy };
}

describe("sides of a conflict", () => {
  // In the second listing a1-allergy is the parent of a2-allergy, and a1-name the parent of
  // a1-allergy, so both are continued and drop out. The two ends remain, in listing order. The
  // starting revision is not in that listing, so no fork is found.
  it.each<[string, (tree: ReturnType<typeof doraTree>) => ConflictRevision[], string[], string | undefined]>([
    [
      "the server's sides and fork, a device holding two of them",
      (tree) => [tree.a2Allergy, tree.a2Name, tree.fork],
      ["a2-allergy", "a2-name"],
      "start",
    ],
    [
      "the heads only when the listing holds revisions that others continue",
      (tree) => [tree.a2Allergy, tree.a1Allergy, tree.a2Name, tree.a1Name],
      ["a2-allergy", "a2-name"],
      undefined,
    ],
  ])("%s", (_name, listing, sides, fork) => {
    const found = conflictSides(listing(doraTree()));
    expect(found.sides.map((side) => side.revisionId)).toEqual(sides);
    expect(found.fork?.revisionId).toBe(fork);
  });

  it("offers both names and keeps the later allergy edit whichever name is chosen", () => {
    const tree = doraTree();
    const { sides, fork } = conflictSides([tree.a2Allergy, tree.a2Name, tree.fork]);
    // Against the fork, both sides changed the name from "Dora", so it becomes a choice. Only the
    // first side has an allergy, so that change needs no decision and is listed as kept.
    const comparison = conflictComparison(sides, fork, sv, utcTime);
    expect(comparison.choices).toEqual([{ labelKey: "patient.field.name", values: ["Dora A1", "Dora A2"] }]);
    expect(comparison.kept).toEqual([{ labelKey: "patient.field.allergies", value: "Jordnöt" }]);
    expect(
      [0, 1].map((index) => {
        const card = resolutionCard(sides, fork, index);
        return [card.fullName, card.allergies];
      }),
    ).toEqual([
      ["Dora A1", "Jordnöt"],
      ["Dora A2", "Jordnöt"],
    ]);
  });

  // Each side as the chosen one, from either device's side: a field changed by both sides apart
  // takes the chosen side's value; a field only one side changed keeps that change; a field one
  // side removed stays removed.
  it.each<[string, Partial<PatientJournal>, Partial<PatientJournal>, Partial<PatientJournal>[]]>([
    [
      "different fields",
      { allergies: "Latex" },
      { notes: "Morfin 10 mg" },
      [
        { allergies: "Latex", notes: "Morfin 10 mg" },
        { allergies: "Latex", notes: "Morfin 10 mg" },
      ],
    ],
    [
      "the same field apart",
      { allergies: "Latex" },
      { allergies: "Penicillin" },
      [{ allergies: "Latex" }, { allergies: "Penicillin" }],
    ],
    [
      "a field removed on one side",
      { allergies: undefined },
      { notes: "Kall" },
      [
        { allergies: undefined, notes: "Kall" },
        { allergies: undefined, notes: "Kall" },
      ],
    ],
  ])("%s", (_name, first, second, expected) => {
    // The starting allergy is what makes removal testable: spreading an undefined allergy over
    // this card overwrites "Nötter", and the merge must read that as a change made by that side,
    // not as a missing value to fill in.
    const base = blankCard({ id: "p", triageCardNumber: "KF2", allergies: "Nötter" });
    const fork = revision("X", { revisionId: "f", journal: base, isFork: true });
    const one = revision("A", { revisionId: "1", parentRevisionId: "f", journal: { ...base, ...first } });
    const two = revision("B", { revisionId: "2", parentRevisionId: "f", journal: { ...base, ...second } });
    // The index refers to the position in the list, so both orders are run to show that the
    // outcome follows the chosen side and not the side listed first.
    for (const [order, sides] of [
      ["first device listed first", [one, two]],
      ["second device listed first", [two, one]],
    ] as const) {
      const outcome = sides.map((_, index) => {
        const card = resolutionCard(sides, fork, index);
        return { allergies: card.allergies, notes: card.notes };
      });
      // With the sides swapped, index 0 is the second device, so the expectations swap too. The
      // copy is needed because reverse changes an array in place, and this one belongs to the case
      // table.
      const want = order === "first device listed first" ? expected : [...expected].reverse();
      expect(outcome, order).toEqual(
        want.map((fields) => ({ allergies: undefined, notes: undefined, ...fields })),
      );
    }
  });

  // Lists that each side adds to apart: every entry a side added, changed or removed on its own
  // is kept whichever side is chosen; only an entry both changed takes the chosen side's version.
  const t1 = tourniquet({ id: "trt-1" });
  const t2 = tourniquet({ id: "trt-2", administeredAt: "2025-05-10T08:20:00.000Z" });
  const t3 = tourniquet({ id: "trt-3", administeredAt: "2025-05-10T08:25:00.000Z" });
  // The first tourniquet with its time corrected, on one device or on each apart.
  const t1a = tourniquet({ id: "trt-1", administeredAt: "2025-05-10T08:06:00.000Z" });
  // Shares its id with the first tourniquet and the other correction, differing only in time. The
  // merge has to match treatments by id; matching them by content would turn one corrected
  // tourniquet into several.
  const t1b = tourniquet({ id: "trt-1", administeredAt: "2025-05-10T08:07:00.000Z" });
  // Measurements carry no id here. The cases expect those with the same measuredAt to be one
  // entry: a pain score corrected from 6 to 3 replaces the original and does not add a second
  // measurement.
  const v1 = vital();
  const v2 = vital({ measuredAt: "2025-05-10T08:30:00.000Z", heartRate: { kind: "Measured", value: 96 } });
  const v3 = vital({ measuredAt: "2025-05-10T08:40:00.000Z", heartRate: { kind: "Measured", value: 88 } });
  // The columns are the fork's lists, each side's lists and the result for each chosen side. In
  // the removal case the fork has t1 and t2, one side drops t1 and the other adds t3, so both
  // choices give t2 and t3. The order counts as well: v1, v2, v3 is expected even when the side
  // holding v3 is chosen.
  it.each<
    [
      string,
      Partial<PatientJournal>,
      Partial<PatientJournal>,
      Partial<PatientJournal>,
      Partial<PatientJournal>[],
    ]
  >([
    [
      "a measurement and a treatment added on each side",
      { vitalSigns: [v1], treatments: [t1] },
      { vitalSigns: [v1, v2], treatments: [t1, t2] },
      { vitalSigns: [v1, v3], treatments: [t1, t3] },
      [
        { vitalSigns: [v1, v2, v3], treatments: [t1, t2, t3] },
        { vitalSigns: [v1, v2, v3], treatments: [t1, t2, t3] },
      ],
    ],
    [
      "an entry removed on one side, another added on the other",
      { treatments: [t1, t2] },
      { treatments: [t2] },
      { treatments: [t1, t2, t3] },
      [{ treatments: [t2, t3] }, { treatments: [t2, t3] }],
    ],
    [
      "an entry changed on one side only, and a measurement corrected",
      { treatments: [t1], vitalSigns: [v1] },
      { treatments: [t1a], vitalSigns: [v1] },
      { treatments: [t1, t2], vitalSigns: [{ ...v1, painScore: 3 }] },
      [
        {
          treatments: [t1a, t2],
          vitalSigns: [{ ...v1, painScore: 3 }],
        },
        {
          treatments: [t1a, t2],
          vitalSigns: [{ ...v1, painScore: 3 }],
        },
      ],
    ],
    [
      "one entry changed on both sides apart",
      { treatments: [t1] },
      { treatments: [t1a] },
      { treatments: [t1b] },
      [{ treatments: [t1a] }, { treatments: [t1b] }],
    ],
  ])("%s", (_name, start, first, second, expected) => {
    const base = blankCard({ id: "p", triageCardNumber: "KF4", ...start });
    const fork = revision("X", { revisionId: "f", journal: base, isFork: true });
    const one = revision("A", { revisionId: "1", parentRevisionId: "f", journal: { ...base, ...first } });
    const two = revision("B", { revisionId: "2", parentRevisionId: "f", journal: { ...base, ...second } });
    const lists = (card: PatientJournal) => ({ vitalSigns: card.vitalSigns, treatments: card.treatments });
    const outcome = [one, two].map((_, index) => lists(resolutionCard([one, two], fork, index)));
    // The expected lists are laid over the starting card, so a list that a row does not name must
    // come out as it was at the fork.
    expect(outcome).toEqual(expected.map((fields) => lists({ ...base, ...fields })));
  });

  it("offers no choice between measurements added on each side, and shows them as kept", () => {
    const base = blankCard({ id: "p", triageCardNumber: "KF5", vitalSigns: [v1] });
    const fork = revision("X", { revisionId: "f", journal: base, isFork: true });
    const one = revision("A", {
      revisionId: "1",
      parentRevisionId: "f",
      journal: { ...base, vitalSigns: [v1, v2] },
    });
    const two = revision("B", {
      revisionId: "2",
      parentRevisionId: "f",
      journal: { ...base, vitalSigns: [v1, v3] },
    });
    // Both sides' vitals text differs from the fork's and from each other's, which judged as one
    // field would force a choice. Since the added entries do not collide, both survive, and the
    // row appears only among the kept changes.
    const comparison = conflictComparison([one, two], fork, sv, utcTime);
    expect(comparison.choices).toEqual([]);
    expect(comparison.kept.map((row) => row.labelKey)).toEqual(["conflict.field.vitals"]);
  });

  it("takes where the card is from one side: an evacuation does not take the other side's deletion time", () => {
    const base = blankCard({ id: "p", triageCardNumber: "KF3" });
    const fork = revision("X", { revisionId: "f", journal: base, isFork: true });
    const removed = revision("A", {
      revisionId: "1",
      journal: { ...base, status: "Removed", removedAt: "2025-05-10T09:00:00.000Z" },
    });
    const evacuated = revision("B", {
      revisionId: "2",
      journal: { ...base, status: "Transported", transportedAt: "2025-05-10T09:05:00.000Z", notes: "Bår" },
    });
    // Only the first side set removedAt, so merging field by field would carry it over to a
    // transported card. Status and its times must move together, while the notes still merge
    // independently.
    const card = resolutionCard([removed, evacuated], fork, 1);
    expect([card.status, card.removedAt, card.transportedAt, card.notes]).toEqual([
      "Transported",
      undefined,
      "2025-05-10T09:05:00.000Z",
      "Bår",
    ]);
    // Choosing the deletion still keeps "Bår" from the other side: only the card's whereabouts
    // follow the choice as a group.
    expect(resolutionCard([removed, evacuated], fork, 0)).toMatchObject({ status: "Removed", notes: "Bår" });
    // Stricter than comparing with undefined: the key itself must be gone from the merged card.
    expect(resolutionCard([removed, evacuated], fork, 0)).not.toHaveProperty("transportedAt");
  });

  it("without a fork takes the chosen side as it stands", () => {
    const one = revision("A", { revisionId: "1", journal: blankCard({ allergies: "Latex" }) });
    const two = revision("B", { revisionId: "2", journal: blankCard({ notes: "Kall" }) });
    // Identity, not equality: without a common start nothing can be told apart as changed, so the
    // other side's "Latex" is not merged in. The result is the revision's own journal, and
    // altering it would alter the revision too.
    expect(resolutionCard([one, two], undefined, 1)).toBe(two.journal);
  });
});

describe("branches", () => {
  // The order of preference is device time, server time, then the card's own change time. The
  // short strings "D" and "S" come back unchanged, so the value is passed on as it is and not
  // parsed.
  it.each<[string, Partial<ConflictRevision>, string | undefined]>([
    ["the device's time", { deviceRecordedAt: "D", serverReceivedAt: "S" }, "D"],
    ["the server's time without the device's", { serverReceivedAt: "S" }, "S"],
    [
      "the card's change time without either",
      { journal: blankCard({ updatedAt: "2025-05-10T08:00:00.000Z" }) },
      "2025-05-10T08:00:00.000Z",
    ],
    ["nothing without any time", {}, undefined],
  ])("a revision takes %s", (_, fields, expected) => {
    expect(revisionTime(revision("A", fields))).toBe(expected);
  });

  // A tie keeps the lower index, so equal times give a stable answer. Branches without times still
  // yield 0, and only an empty list yields -1, which a caller must check before using it as an
  // index.
  it.each<[string, (string | undefined)[], number]>([
    ["the greatest time", ["2025-05-10T08:00:00.000Z", "2025-05-10T09:00:00.000Z"], 1],
    ["the earlier of equal times", ["2025-05-10T09:00:00.000Z", "2025-05-10T09:00:00.000Z"], 0],
    ["a timed branch over one without time", [undefined, "2025-05-10T08:00:00.000Z"], 1],
    ["the first when none has a time", [undefined, undefined], 0],
    ["none of no branches", [], -1],
  ])("the latest branch is %s", (_, times, expected) => {
    // A branch without a time gets no time field at all, and its blank card offers none to fall
    // back on.
    const branches = times.map((time, index) =>
      revision(`D${index}`, time ? { deviceRecordedAt: time } : {}),
    );
    expect(latestBranchIndex(branches)).toBe(expected);
  });
});

describe("reading the server's answers", () => {
  it("keeps what can be shown and drops entries it cannot use", () => {
    // An entry without an id, or one that is not an object, is dropped without failing the rest. A
    // null card number becomes an empty string, so later code can treat it as text.
    expect(
      readConflicts([{ id: "p1", fullName: "Kim", triageCardNumber: null }, { fullName: "no id" }, null]),
    ).toEqual([{ id: "p1", fullName: "Kim", triageCardNumber: "" }]);
    const read = readRevisions([
      { revisionId: "r1", deviceId: "A", journal: { id: "p1" }, deviceRecordedAt: "", isCurrent: true },
      { revisionId: "r2", deviceId: "B" },
    ]);
    // The second revision has no journal and is dropped, as there would be nothing to compare. The
    // empty recording time is not kept as a value, which leaves the way open for the fallback
    // times.
    expect(read).toEqual([{ revisionId: "r1", deviceId: "A", journal: { id: "p1" }, isCurrent: true }]);
  });
});

describe("times in the interface language", () => {
  const instant = "2025-05-10T08:05:00.000Z";
  it("writes hours and minutes in two digits, and nothing without a time", () => {
    for (const locale of ["sv-SE", "en-GB"]) {
      // Only the shape is checked, since the hour depends on the machine's zone. The separator may
      // be a colon or a full stop, as locale data differ.
      expect(timeOfDayText(instant, locale)).toMatch(/^\d\d[:.]\d\d$/);
      expect(timeOfDayText(undefined, locale)).toBe("");
      // Unreadable text gives the same empty string as a missing time, so nothing like "Invalid
      // Date" reaches the screen.
      expect(timeOfDayText("not a time", locale)).toBe("");
    }
  });

  it("writes the day, the short month and the time, and undefined without a time", () => {
    // The comma is optional because runtimes differ in their locale data. The day can be fixed
    // although the hour cannot: 08:05 UTC is still 10 May from UTC-8 to UTC+14.
    expect(dateTimeText(instant, "en-GB")).toMatch(/^10 May,? \d\d:\d\d$/);
    expect(dateTimeText(instant, "sv-SE")).toMatch(/^10 maj \d\d:\d\d$/);
    // Undefined here, where the time-only function gives an empty string; callers must not treat
    // the two alike.
    expect(dateTimeText(undefined, "sv-SE")).toBeUndefined();
  });
});
