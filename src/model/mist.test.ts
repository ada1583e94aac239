/*
 * Compares MIST reports built from fixture cards with fully written-out Swedish and English
 * wording. A test fills a blank card with the fields it needs, passes it to buildMistSections with
 * a translator bound to one language and a fixed moment of building, and checks the returned
 * headings and lines. Several tests pick a section by position: 0 is identity, 2 injuries, 3 vital
 * signs and 4 treatment, so a change in section order breaks them. The last group checks the same
 * sections joined as plain text by mistReportText.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate.ts";
import { blankCard } from "./cardFixtures.ts";
import type { PatientJournal, Treatment, VitalSigns } from "./journal.ts";
import { buildMistSections, mistReportText } from "./mist.ts";

/**
 * The translator is bound to the real Swedish texts, not to a stub, so a change of wording there
 * has to be followed in the expected lines here.
 */
const sv = (key: string, values?: Record<string, string | number>) => translate("sv", key, values);
const en = (key: string, values?: Record<string, string | number>) => translate("en", key, values);

// Times in UTC; the tests run in Stockholm summer time (+2 h), so 10:30 UTC reads 011230.
const at = (hhmm: string) => `2025-05-01T${hhmm}:00.000Z`;
/**
 * 13:40 in Stockholm. A tourniquet that is still on is counted up to this moment, while one that
 * was converted or removed stops at that earlier time.
 */
const NOW = at("11:40");

/**
 * Heart rate is a measured number and respiratory rate a qualitative value, so one line covers
 * both forms: "118" is printed as it stands, "High" is translated to "Hög". The numeric
 * temperature is what makes the temp part appear at the end of the line.
 */
const vital: VitalSigns = {
  measuredAt: at("10:45"),
  heartRate: { kind: "Measured", value: 118 },
  systolicBloodPressure: 96,
  diastolicBloodPressure: 58,
  respiratoryRate: { kind: "Qualitative", qualifier: "High" },
  consciousnessLevel: "V",
  painScore: 6,
  temperatureCelsius: 35.8,
};

/**
 * From 10:35 to the conversion at 11:20 is 45 minutes. Counted up to NOW it would be 65, so the
 * expected "tid på 45 min" shows that conversion stops the clock.
 */
const tourniquet: Treatment = {
  id: "trt-1",
  kind: "Procedure",
  administeredAt: at("10:35"),
  procedure: { type: "Tourniquet", limb: "LeftArm", convertedAt: at("11:20") },
};
/**
 * The medication name is stored text and stays "Ketamin" in the English report too. The next dose
 * is due at 11:40 UTC, which reads 011340.
 */
const ketamine: Treatment = {
  id: "trt-2",
  kind: "Medication",
  medicationName: "Ketamin",
  dose: "25 mg",
  doseAmount: 25,
  doseUnit: "Milligram",
  administeredAt: at("10:40"),
  administeredBy: "B12",
  nextDoseDueAt: at("11:40"),
};

/** A casualty with a little of everything. */
const woundedSoldier: PatientJournal = blankCard({
  triage: "P1",
  fullName: "  Erik Lind ",
  sex: "Male",
  ageYears: 34,
  category: "Friendly",
  triageCardNumber: "SVEA1",
  unit: "2. komp",
  arrivedAt: at("10:20"),
  injuredAt: at("10:10"),
  allergies: " Penicillin ",
  injuryMechanisms: ["IED", "Gunshot"],
  customInjuryMechanisms: ["Splitter"],
  injuries: [
    {
      id: "inj-1",
      side: "Front",
      x: 0.8,
      y: 0.35,
      region: "LeftArm",
      type: "Gunshot",
      injuredAt: at("10:30"),
    },
    { id: "inj-2", side: "Front", x: 0.5, y: 0.25, region: "Chest", type: "Burn" },
    {
      id: "inj-3",
      side: "Back",
      x: 0.5,
      y: 0.05,
      region: "HeadBack",
      type: "Other",
      description: "Brännsår",
    },
  ],
  vitalSigns: [vital],
  signsAndSymptoms: ["Blek", "KALLSVETTIG"],
  treatments: [ketamine, tourniquet],
  careChain: [{ callSign: "VARG 12", arrivedAt: at("09:50"), departedAt: at("10:05") }],
  notes: "  Prio för första transport.  ",
});

describe("buildMistSections", () => {
  it("reads a full card in Swedish", () => {
    // The toEqual on the whole array also fixes the section order and the absence of further
    // sections, and shows that the vitals flag sits on the vital-signs section alone. Ketamine is
    // stored before the tourniquet but read after it, because procedures rank before medications.
    // The chest gives 9 of the 13.5 % (see the injuries table below), so 4.5 comes from another
    // entry, although neither of the others has the type Burn.
    expect(buildMistSections(woundedSoldier, sv, NOW)).toEqual([
      {
        heading: "Identitet",
        lines: [
          "Prioritet: P1 – Akut / kritisk",
          "Namn: Erik Lind",
          "Man, 34 år, Egen",
          "Triagekortnr: SVEA1",
          "Förband: 2. komp",
          "Ankomst: tidsnummer 011220",
          "Skadetidpunkt: tidsnummer 011210",
          "⚠ Allergier: Penicillin",
        ],
      },
      { heading: "M — Skademekanism", lines: ["IED, Skott, Splitter"] },
      {
        heading: "I — Skador",
        lines: [
          "Skottskada vänster arm (tidsnummer 011230)",
          "Brännskada bröstkorg",
          "Brännsår bakhuvud",
          "Påverkad kroppsyta: 13.5 %",
        ],
      },
      {
        heading: "S — Vitalparametrar",
        lines: [
          "Tidsnummer 011245: puls 118, BT 96/58, AF Hög, ACVPU V (reagerar på tilltal), smärta 6/10, temp 35.8°",
          "Fynd: blek, kallsvettig",
        ],
        vitals: true,
        extraLines: ["Fynd: blek, kallsvettig"],
      },
      {
        heading: "T — Åtgärder",
        lines: [
          "Tourniquet (VÄ arm) – tidsnummer 011235, tid på 45 min, konverterad 011320",
          "Ketamin 25 mg – tidsnummer 011240, given av B12 (nästa dos 011340)",
        ],
      },
      { heading: "Vårdkedja", lines: ["VARG 12: ankomst 011150, avtransport 011205"] },
      { heading: "Övrigt", lines: ["Prio för första transport."] },
    ]);
  });

  it("reads the same card in English", () => {
    // Flattened to headings and lines, since the vitals flag and the extra lines are already
    // covered by the Swedish test.
    const lines = buildMistSections(woundedSoldier, en, NOW).flatMap((section) => [
      section.heading,
      ...section.lines,
    ]);
    // Catalogue texts change with the language, but what was typed on the card does not:
    // "Splitter", "Brännsår", the findings, the unit and the notes stay Swedish. The findings are
    // still put in lower case, so "KALLSVETTIG" reads "kallsvettig" here as well.
    expect(lines).toEqual([
      "Identity",
      "Priority: P1 – Immediate / critical",
      "Name: Erik Lind",
      "Male, 34 years, Friendly",
      "Triage card no.: SVEA1",
      "Unit: 2. komp",
      "Arrival: time number 011220",
      "Time of injury: time number 011210",
      "⚠ Allergies: Penicillin",
      "M — Mechanism of injury",
      "IED, Gunshot, Splitter",
      "I — Injuries",
      "Gunshot wound left arm (time number 011230)",
      "Burn chest",
      "Brännsår back of head",
      "Affected body surface: 13.5 %",
      "S — Vital signs",
      "Time number 011245: HR 118, BP 96/58, RR High, ACVPU V (responds to voice), pain 6/10, temp 35.8°",
      "Findings: blek, kallsvettig",
      "T — Treatment",
      "Tourniquet (L arm) – time number 011235, time on 45 min, converted 011320",
      "Ketamin 25 mg – time number 011240, given by B12 (next dose 011340)",
      "Care chain",
      "VARG 12: arrival 011150, evacuated 011205",
      "Other",
      "Prio för första transport.",
    ]);
  });

  // The first five sections are built even for an empty card, with a line saying that nothing is
  // recorded. The care chain and the notes are added only when they have content, so exactly five
  // sections come back.
  it("reads a blank card with the none-lines and no care chain or other section", () => {
    const sections = buildMistSections(blankCard({ arrivedAt: at("10:20") }), sv, NOW);
    expect(sections.map((s) => [s.heading, ...s.lines])).toEqual([
      ["Identitet", "Prioritet: ej satt", "Ankomst: tidsnummer 011220"],
      ["M — Skademekanism", "okänd"],
      ["I — Skador", "Inga registrerade skador."],
      ["S — Vitalparametrar", "Inga vitalmätningar registrerade."],
      ["T — Åtgärder", "Inga åtgärder utförda."],
    ]);
    // With no measurements there is no table to show, so the extra lines have to carry the
    // none-line themselves.
    expect(sections[3]?.extraLines).toEqual(["Inga vitalmätningar registrerade."]);
  });

  // Sex, age and category are joined by commas and the first character of the joined line is
  // raised. "7 år, Civil" starts with a digit, so raising changes nothing there. Age 0 must give
  // "0 år", which a plain truthiness test on the age would drop. An expected value of undefined
  // means that the person line is left out.
  it.each<[string, Partial<PatientJournal>, typeof sv, string | undefined]>([
    [
      "age and category without sex",
      { sex: "Unspecified", ageYears: 7, category: "Civilian" },
      sv,
      "7 år, Civil",
    ],
    ["age 0 counts", { ageYears: 0 }, sv, "0 år"],
    ["female alone, raised", { sex: "Female" }, en, "Female"],
    ["category alone, raised", { category: "Unknown" }, sv, "Okänd"],
    ["nothing of the three", { sex: "Unspecified" }, sv, undefined],
  ])("the person line: %s", (_name, fields, t, expected) => {
    // The prefixes cover both languages because the rows mix sv and en. Any other identity line
    // would pass the filter and make the comparison fail.
    const identity = buildMistSections(blankCard(fields), t, NOW)[0]?.lines ?? [];
    // The person line stands between the priority (and name) and the arrival.
    const person = identity.filter((line) => !/^(Prioritet|Priority|Ankomst|Arrival)/.test(line));
    expect(person).toEqual(expected === undefined ? [] : [expected]);
  });

  // The burn share is counted per region, so two entries on the chest give 9 %, not 18 %. A burn
  // without a region still gets the body-surface line, with 0 %, because the line depends on there
  // being a burn and not on its place. The cast on "Elbow" lets a region outside the type through,
  // to show that its key is printed in lower case instead of failing.
  it.each<[string, PatientJournal["injuries"], string[]]>([
    [
      "a region named in lower case, a type-less injury by the fallback",
      [
        { id: "a", region: "RightArmBack" },
        { id: "b", type: "Fracture" },
      ],
      ["skada höger arm (bak)", "Fraktur"],
    ],
    [
      "two burns in one region count its share once",
      [
        { id: "a", region: "Chest", type: "Burn" },
        { id: "b", region: "Chest", type: "Chemical" },
      ],
      ["Brännskada bröstkorg", "Kemisk skada bröstkorg", "Påverkad kroppsyta: 9 %"],
    ],
    [
      "a burn without a place gives 0",
      [{ id: "a", type: "Burn" }],
      ["Brännskada", "Påverkad kroppsyta: 0 %"],
    ],
    [
      "an unknown region by its key",
      [{ id: "a", region: "Elbow" as "Head", type: "Crush" }],
      ["Krosskada elbow"],
    ],
  ])("injuries: %s", (_name, injuries, expected) => {
    expect(buildMistSections(blankCard({ injuries }), sv, NOW)[2]?.lines).toEqual(expected);
  });

  it("lists findings without measurements as its lines and its extra lines", () => {
    const section = buildMistSections(blankCard({ signsAndSymptoms: ["Andnöd"] }), sv, NOW)[3];
    // Without measurements the two lists are equal. On the full card they differ: lines also holds
    // the measurement, while extraLines holds just the findings, as the table shows the rest.
    expect(section?.lines).toEqual(["Inga vitalmätningar registrerade.", "Fynd: andnöd"]);
    expect(section?.extraLines).toEqual(["Inga vitalmätningar registrerade.", "Fynd: andnöd"]);
  });

  describe("treatments", () => {
    // Without a time the administeredAt key is left out altogether. The cast turns off type
    // checking of the record, so a misspelt field shows up as a wrong report line and not as a
    // compile error.
    const procedure = (id: string, time: string | undefined, record: object): Treatment =>
      ({
        id,
        kind: "Procedure",
        ...(time ? { administeredAt: at(time) } : {}),
        procedure: record,
      }) as Treatment;

    it("orders by MARCH group, other procedures, fluids, medications, each by time", () => {
      // Stored out of order on purpose: ketamine has the earliest time, 09:00, yet must come last,
      // which proves that rank goes before time. The dressing and both tourniquets share the first
      // rank, so 10:00, 10:05 and the untimed one decide the order among them.
      const treatments: Treatment[] = [
        { ...ketamine, administeredAt: at("09:00") },
        procedure("dressing", "10:00", { type: "PressureDressing", location: "VÄ lår" }),
        {
          id: "fl",
          kind: "Fluid",
          fluidName: "Helblod",
          volume: 500,
          volumeUnit: "Milliliter",
          administeredAt: at("09:30"),
        },
        procedure("other", "09:10", { type: "Other", description: "Sårtvätt" }),
        procedure("npa", "09:20", { type: "NasopharyngealAirway" }),
        procedure("tq", "10:05", { type: "Tourniquet", limb: "RightLeg" }),
        procedure("tq-untimed", undefined, { type: "Tourniquet" }),
        procedure("warm", "09:05", { type: "HypothermiaPrevention", description: "Filt" }),
      ];
      // Built at 10:35 instead of NOW, so the tourniquet put on at 10:05 has been on for 30
      // minutes.
      const lines = buildMistSections(blankCard({ treatments }), sv, at("10:35"))[4]?.lines;
      expect(lines).toEqual([
        "Tryckförband (VÄ lår) – tidsnummer 011200",
        "Tourniquet (HÖ ben) – tidsnummer 011205, tid på 30 min",
        // no time: last of its group, and no running time without a start
        "Tourniquet – tidsnummer –",
        "Nästub – tidsnummer 011120",
        "Hypotermiprev. (Filt) – tidsnummer 011105",
        "Sårtvätt – tidsnummer 011110",
        "Helblod 500 ml – tidsnummer 011130",
        "Ketamin 25 mg – tidsnummer 011100, given av B12 (nästa dos 011340)",
      ]);
    });

    // Oxygen is "avslutad" where a dressing is "borttagen", and a removal time on a cleared airway
    // is ignored. The removed tourniquet counts 10:00 to 10:50, 50 minutes, while the running one
    // counts 09:00 to NOW, 2 h 40 min. Its later events follow in a fixed order: time on,
    // repositionings, then removal. An amount that is missing altogether leaves no gap after the
    // name, but a stored "-" is printed.
    it.each<[string, Treatment, string]>([
      [
        "stopped oxygen",
        procedure("o2", "10:00", { type: "Oxygen", flowLitersPerMinute: 15, removedAt: at("10:30") }),
        "Syrgas (15 L/min) – tidsnummer 011200, avslutad 011230",
      ],
      [
        "removed dressing",
        procedure("d", "10:00", { type: "HemostaticDressing", removedAt: at("10:30") }),
        "Hemostatiskt förband – tidsnummer 011200, borttagen 011230",
      ],
      [
        "a cleared airway has no removal",
        procedure("a", "10:00", { type: "AirwayClear", removedAt: at("10:30") }),
        "Fri – tidsnummer 011200",
      ],
      [
        "a repositioned, removed tourniquet stops its time at removal",
        procedure("t", "10:00", {
          type: "Tourniquet",
          limb: "LeftLeg",
          repositionedAt: [at("10:10"), at("10:20")],
          removedAt: at("10:50"),
        }),
        "Tourniquet (VÄ ben) – tidsnummer 011200, tid på 50 min, repositionerad 011210, repositionerad 011220, borttagen 011250",
      ],
      [
        "a running tourniquet counts to the moment of building",
        procedure("t", "09:00", { type: "Tourniquet", limb: "LeftArm" }),
        "Tourniquet (VÄ arm) – tidsnummer 011100, tid på 2 h 40 min",
      ],
      [
        "a medication without amount or unit keeps its dash",
        { id: "m", kind: "Medication", medicationName: "Morfin", dose: "-", administeredAt: at("10:00") },
        "Morfin - – tidsnummer 011200",
      ],
      [
        "a fluid without volume and with a giver",
        { id: "f", kind: "Fluid", fluidName: "Plasma", administeredAt: at("10:00"), administeredBy: "Doc" },
        "Plasma – tidsnummer 011200, given av Doc",
      ],
    ])("%s", (_name, treatment, line) => {
      // Comparing with a one-element array also checks that later events are appended to the
      // treatment's own line and do not become lines of their own.
      expect(buildMistSections(blankCard({ treatments: [treatment] }), sv, NOW)[4]?.lines).toEqual([line]);
    });
  });
});

describe("mistReportText", () => {
  it("puts each heading with a colon over its lines and an empty line between sections", () => {
    const text = mistReportText(blankCard({ arrivedAt: at("10:20"), signsAndSymptoms: ["Blek"] }), sv, NOW);
    // The none-line and the finding appear once although extraLines repeats them, because the text
    // is made from lines alone. There is no line break after the last section.
    expect(text).toBe(
      [
        "Identitet:\nPrioritet: ej satt\nAnkomst: tidsnummer 011220",
        "M — Skademekanism:\nokänd",
        "I — Skador:\nInga registrerade skador.",
        "S — Vitalparametrar:\nInga vitalmätningar registrerade.\nFynd: blek",
        "T — Åtgärder:\nInga åtgärder utförda.",
      ].join("\n\n"),
    );
  });
});
