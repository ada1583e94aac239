/*
 * Tests the conversion of a patient card into a FHIR document bundle, mostly by building a card,
 * converting it and reading resources back out of the result. One richly filled fixture is
 * compared field by field, and variations of it and of a blank card cover languages, stable
 * addresses, malformed input and single mapping rules. Bundles are also run through a schema
 * validator and a vital-signs profile checker, which have to be prepared first, and both checkers
 * are themselves tested on deliberately damaged documents. The last group bounds the size of the
 * output for very large cards.
 */
import fs from "node:fs";
import { gzipSync } from "node:zlib";
import type { Bundle, Composition, Resource } from "@medplum/fhirtypes";
import { beforeAll, describe, expect, it } from "vitest";
import { buildDemoUnit } from "../demo/demoUnit";
import { blankJournal, type Medication, type PatientJournal, type VitalSigns } from "../model/journal";
import { cardToFhirBundle, type FhirExportOptions, fhirInstant, fhirText } from "./cardToFhir";
import { CARD_FIELD_MAPPING } from "./fhirMapping";
import { fhirProblems, prepareFhirValidators } from "./testing/fhirValidator";
import { type LargeCardShape, largeCard } from "./testing/largeCard";
import { vitalSignProblems } from "./testing/vitalSignsProfiles";

/**
 * A fixed export time keeps the output repeatable. It also decides centuries: the personal number
 * written with "+" below is read as 1926 because this year is 2026.
 */
const NOW = Date.parse("2026-12-22T12:00:00.000Z");
const OPTIONS: FhirExportOptions = { authorCallSign: "BRAVO 2", lang: "en", now: NOW };

/** A card with one of everything the mapping codes: the fixture of the field-by-field table. */
const tourniquetPatient: PatientJournal = {
  id: "5b0c7c9e-3f4a-4d6e-8a1b-2c3d4e5f6a7b",
  triageCardNumber: "SVEA4017233",
  localPatientNumber: 7,
  fullName: "Erik Lindqvist",
  arrivedAt: "2026-12-22T10:00:00.000Z",
  status: "Transported",
  sex: "Male",
  triage: "P1",
  ageYears: 24,
  unit: "2. mek skyttekompaniet",
  personalIdentityNumber: "020314-2393",
  appointmentNumber: "2.1.3",
  allergies: "Penicillin",
  category: "Friendly",
  injuredAt: "2026-12-22T09:30:00.000Z",
  injuryMechanisms: ["IED"],
  customInjuryMechanisms: ["Splitter"],
  vitalSigns: [
    {
      measuredAt: "2026-12-22T10:05:00.000Z",
      heartRate: { kind: "Measured", value: 128 },
      systolicBloodPressure: 88,
      diastolicBloodPressure: 56,
      respiratoryRate: { kind: "Qualitative", qualifier: "High" },
      consciousnessLevel: "V",
      painScore: 8,
      temperatureCelsius: 35.9,
      oxygenSaturationPercent: 91,
    },
  ],
  injuries: [
    {
      id: "inj-1",
      region: "LeftArm",
      side: "Front",
      x: 0.8,
      y: 0.34,
      type: "Gunshot",
      notes: "Exit wound",
      injuredAt: "2026-12-22T09:31:00.000Z",
    },
  ],
  treatments: [
    {
      id: "trt-2",
      kind: "Medication",
      medicationName: "Ketamine",
      dose: "10 mg",
      doseAmount: 10,
      doseUnit: "Milligram",
      route: "Intravenous",
      administeredBy: "B12",
      administeredAt: "2026-12-22T10:10:00.000Z",
      nextDoseDueAt: "2026-12-22T10:40:00.000Z",
    },
    {
      id: "trt-1",
      kind: "Procedure",
      administeredAt: "2026-12-22T09:40:00.000Z",
      procedure: {
        type: "Tourniquet",
        limb: "LeftLeg",
        convertedAt: "2026-12-22T10:30:00.000Z",
        repositionedAt: ["2026-12-22T10:15:00.000Z"],
      },
    },
    {
      id: "trt-3",
      kind: "Fluid",
      fluidName: "Whole blood",
      volume: 450,
      volumeUnit: "Milliliter",
      route: "Intraosseous",
      bloodBagId: "B-0042",
      administeredAt: "2026-12-22T10:20:00.000Z",
    },
    {
      id: "trt-4",
      kind: "Procedure",
      administeredAt: "2026-12-22T10:02:00.000Z",
      procedure: { type: "Oxygen", flowLitersPerMinute: 15, removedAt: "2026-12-22T10:50:00.000Z" },
    },
  ],
  signsAndSymptoms: ["Pale and sweaty"],
  notes: "Priority for the first helicopter.",
  careChain: [
    {
      callSign: "VARG 12",
      arrivedAt: "2026-12-22T09:35:00.000Z",
      departedAt: "2026-12-22T09:55:00.000Z",
    },
  ],
  updatedAt: "2026-12-22T11:00:00.000Z",
  transportedAt: "2026-12-22T11:30:00.000Z",
  transportedTo: "ROLE 2",
};

/**
 * The intersection lets a test read a property by name without first narrowing on resourceType.
 * The price is that nested values are unknown and need a cast before use.
 */
type AnyResource = Resource & Record<string, unknown>;

/**
 * Returns the resources in entry order, and the very objects held by the bundle, so callers can
 * compare them by identity and a change to one changes the bundle. Without a type it returns them
 * all, the Composition included.
 */
function resources(bundle: Bundle, type?: string): AnyResource[] {
  return (bundle.entry ?? [])
    .map((entry) => entry.resource as AnyResource)
    .filter((resource) => type === undefined || resource.resourceType === type);
}

/**
 * Searches the serialised code element alone, so any coding in it matches: 59408-5 is found
 * although it stands second, after 2708-6. Codes inside a panel's components do not count, because
 * they lie outside that element.
 */
function withCode(bundle: Bundle, type: string, code: string): AnyResource {
  const found = resources(bundle, type).filter((r) =>
    JSON.stringify((r as { code?: unknown }).code ?? {}).includes(`"code":"${code}"`),
  );
  // Exactly one match is required, so a missing or duplicated resource fails here with its type
  // and code in the message, not later as an obscure undefined.
  expect(found, `${type} with code ${code}`).toHaveLength(1);
  return found[0] as AnyResource;
}

/**
 * Reads the first entry without checking its type. FHIR requires a document to begin with its
 * Composition, and a test below asserts that this one does.
 */
function compositionOf(bundle: Bundle): Composition {
  return bundle.entry?.[0]?.resource as Composition;
}

/**
 * Comparing the list of problems with an empty one, rather than checking its length, makes a
 * failing test print the problems themselves.
 */
function expectValid(bundle: Bundle): void {
  expect(fhirProblems(bundle)).toEqual([]);
}

describe("the FHIR document of a card", () => {
  // Built once and shared by the tests of this group, so none of them may change it. Tests that
  // damage a document convert the card again or work on a copy.
  const bundle = cardToFhirBundle(tourniquetPatient, OPTIONS);
  const patient = resources(bundle, "Patient")[0] as AnyResource;
  // The earlier station's encounter has a serviceProvider as well, so the identifier is needed in
  // the condition to pick out the stay at this station.
  const encounter = resources(bundle, "Encounter").find(
    (e) => e.serviceProvider && (e.identifier as unknown[]),
  );
  const tourniquet = withCode(bundle, "Procedure", "Tourniquet");
  const oxygen = withCode(bundle, "Procedure", "57485005");
  // Relies on fluids coming before medications in the bundle. The fixture lists ketamine first and
  // blood third, so taking the names in card order would swap them.
  const [blood, ketamine] = resources(bundle, "MedicationAdministration");
  const injury = resources(bundle, "Condition")[0];
  // Builds a reader for a dotted path: "performedPeriod.end" takes performedPeriod and then end. A
  // missing step gives undefined instead of throwing, so an absent element shows up as a failed
  // comparison.
  const at = (path: string) => (resource: AnyResource | undefined) =>
    path
      .split(".")
      .reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], resource);

  // Each row holds a title, a function that reads the actual value and the expected value. The
  // function delays the lookup until its own test runs, so one failing lookup does not take the
  // other rows with it.
  it.each<[string, () => unknown, unknown]>([
    [
      "heart rate",
      () => at("valueQuantity")(withCode(bundle, "Observation", "8867-4")),
      {
        value: 128,
        unit: "/min",
        system: "http://unitsofmeasure.org",
        code: "/min",
      },
    ],
    [
      "systolic in the blood-pressure panel",
      () => {
        // Reducing each component to a pair of code and quantity also fixes their order, systolic
        // before diastolic. A later test removes the last component and counts on that being the
        // diastolic one.
        const panel = withCode(bundle, "Observation", "85354-9") as {
          component: { code: { coding: { code: string }[] }; valueQuantity: unknown }[];
        };
        return panel.component.map((c) => [c.code.coding[0]?.code, c.valueQuantity]);
      },
      [
        ["8480-6", { value: 88, unit: "mmHg", system: "http://unitsofmeasure.org", code: "mm[Hg]" }],
        ["8462-4", { value: 56, unit: "mmHg", system: "http://unitsofmeasure.org", code: "mm[Hg]" }],
      ],
    ],
    [
      "a high respiratory rate is an interpretation, not a number, and says why the number is missing",
      () => {
        // The fixture gives this rate only as "High", with no number. The three parts are read
        // together because they depend on each other: no quantity, a reason for its absence, and
        // the qualifier as an interpretation.
        const rr = withCode(bundle, "Observation", "9279-1");
        return [rr.valueQuantity, rr.dataAbsentReason, at("interpretation")(rr)];
      },
      [
        undefined,
        {
          coding: [
            {
              system: "http://terminology.hl7.org/CodeSystem/data-absent-reason",
              code: "unknown",
              display: "Unknown",
            },
          ],
        },
        [
          {
            coding: [
              {
                system: "http://terminology.hl7.org/CodeSystem/v3-ObservationInterpretation",
                code: "H",
                display: "High",
              },
            ],
            text: "High",
          },
        ],
      ],
    ],
    [
      "a reading's code is its LOINC coding, without a text repeating the display",
      () => withCode(bundle, "Observation", "8310-5").code,
      { coding: [{ system: "http://loinc.org", code: "8310-5", display: "Body temperature" }] },
    ],
    [
      "oxygen saturation has the code R4's profile requires and the pulse oximeter's beside it",
      () => withCode(bundle, "Observation", "59408-5").code,
      {
        coding: [
          { system: "http://loinc.org", code: "2708-6", display: "Oxygen saturation in Arterial blood" },
          {
            system: "http://loinc.org",
            code: "59408-5",
            display: "Oxygen saturation in Arterial blood by Pulse oximetry",
          },
        ],
      },
    ],
    ["oxygen saturation", () => at("valueQuantity.value")(withCode(bundle, "Observation", "59408-5")), 91],
    [
      "body temperature in Celsius",
      () => at("valueQuantity")(withCode(bundle, "Observation", "8310-5")),
      {
        value: 35.9,
        unit: "°C",
        system: "http://unitsofmeasure.org",
        code: "Cel",
      },
    ],
    ["pain score", () => at("valueInteger")(withCode(bundle, "Observation", "72514-3")), 8],
    [
      "measurement time",
      () => at("effectiveDateTime")(withCode(bundle, "Observation", "8867-4")),
      "2026-12-22T10:05:00.000Z",
    ],
    [
      "ACVPU level",
      () => {
        // Found by the text of its code. Observations without such a text give undefined in the
        // reader and are passed over.
        const acvpu = resources(bundle, "Observation").find((o) => at("code.text")(o) === "ACVPU");
        return at("valueCodeableConcept")(acvpu);
      },
      {
        coding: [{ system: "urn:zelvik:codesystem:acvpu", code: "V", display: "Responds to voice" }],
        text: "Responds to voice",
      },
    ],
    [
      "age in years",
      () => at("valueQuantity")(withCode(bundle, "Observation", "30525-0")),
      {
        value: 24,
        unit: "a",
        system: "http://unitsofmeasure.org",
        code: "a",
      },
    ],
    ["tourniquet status after conversion", () => tourniquet.status, "completed"],
    [
      "tourniquet applied until converted",
      () => tourniquet.performedPeriod,
      {
        start: "2026-12-22T09:40:00.000Z",
        end: "2026-12-22T10:30:00.000Z",
      },
    ],
    [
      "tourniquet limb",
      () => at("bodySite")(tourniquet),
      [
        {
          coding: [
            { system: "http://snomed.info/sct", code: "61685007", display: "Lower limb structure" },
            { system: "urn:zelvik:codesystem:body-region", code: "LeftLeg", display: "Left leg" },
          ],
          text: "Left leg",
        },
      ],
    ],
    [
      "tourniquet conversion and repositioning with their times",
      () => tourniquet.note,
      [
        { time: "2026-12-22T10:30:00.000Z", text: "Converted" },
        { time: "2026-12-22T10:15:00.000Z", text: "Repositioned" },
      ],
    ],
    [
      "tourniquet in the MARCH group M",
      () => at("category.coding")(tourniquet),
      [{ system: "urn:zelvik:codesystem:march-group", code: "m", display: "Massive haemorrhage" }],
    ],
    [
      "stopped oxygen",
      () => [oxygen.status, at("performedPeriod.end")(oxygen), oxygen.note],
      [
        "completed",
        "2026-12-22T10:50:00.000Z",
        [{ text: "Flow 15 L/min" }, { time: "2026-12-22T10:50:00.000Z", text: "Stopped" }],
      ],
    ],
    [
      "medication with its ATC code",
      () => at("medicationCodeableConcept")(ketamine),
      {
        coding: [{ system: "http://www.whocc.no/atc", code: "N01AX03", display: "ketamine" }],
        text: "Ketamine",
      },
    ],
    [
      "medication dose in UCUM",
      () => at("dosage.dose")(ketamine),
      {
        value: 10,
        unit: "mg",
        system: "http://unitsofmeasure.org",
        code: "mg",
      },
    ],
    [
      "medication route",
      () => at("dosage.route.coding")(ketamine),
      [{ system: "http://snomed.info/sct", code: "47625008", display: "Intravenous route" }],
    ],
    [
      "medication time, giver and next dose",
      () => [ketamine?.effectiveDateTime, ketamine?.performer, ketamine?.note],
      [
        "2026-12-22T10:10:00.000Z",
        [{ actor: { display: "B12" } }],
        [{ time: "2026-12-22T10:40:00.000Z", text: "next dose 2026-12-22 10:40 UTC" }],
      ],
    ],
    [
      "whole blood names its bag",
      () => {
        // The administration must point at the Medication by the address of its entry, so the
        // reference is compared with the fullUrl of the entry holding this very object. The bag
        // number from the card is expected as the lot number of that Medication.
        const medication = resources(bundle, "Medication")[0];
        return [
          at("medicationReference.reference")(blood) ===
            bundle.entry?.find((e) => e.resource === medication)?.fullUrl,
          at("batch.lotNumber")(medication),
          at("dosage.dose")(blood),
        ];
      },
      [true, "B-0042", { value: 450, unit: "ml", system: "http://unitsofmeasure.org", code: "mL" }],
    ],
    [
      "intraosseous route, not the intramedullary one",
      () => at("dosage.route.coding")(blood),
      [{ system: "http://snomed.info/sct", code: "417255000", display: "Intraosseous route" }],
    ],
    [
      "injury type",
      () => at("code.coding")(injury),
      [
        { system: "http://snomed.info/sct", code: "283545005", display: "Gunshot wound" },
        { system: "urn:zelvik:codesystem:injury-type", code: "Gunshot", display: "Gunshot wound" },
      ],
    ],
    [
      "injury site, time and remark",
      () => [at("bodySite")(injury), injury?.onsetDateTime, injury?.note],
      [
        [
          {
            coding: [
              { system: "http://snomed.info/sct", code: "53120007", display: "Upper limb structure" },
              { system: "urn:zelvik:codesystem:body-region", code: "LeftArm", display: "Left arm" },
            ],
            text: "Left arm",
          },
        ],
        "2026-12-22T09:31:00.000Z",
        [{ text: "Exit wound" }],
      ],
    ],
    [
      "identifiers of the patient",
      () => (patient.identifier as { system: string; value: string }[]).map((i) => [i.system, i.value]),
      [
        ["urn:zelvik:identifier:triage-card-number", "SVEA4017233"],
        // As the system stores it: twelve digits, the century decided by the separator.
        ["urn:oid:1.2.752.129.2.1.3.1", "200203142393"],
        ["urn:zelvik:identifier:appointment-number", "2.1.3"],
      ],
    ],
    ["name and gender", () => [patient.name, patient.gender], [[{ text: "Erik Lindqvist" }], "male"]],
    ["allergy", () => at("code")(resources(bundle, "AllergyIntolerance")[0]), { text: "Penicillin" }],
    [
      "triage",
      () =>
        at("valueCodeableConcept.coding")(
          resources(bundle, "Observation").find((o) => at("code.text")(o) === "Triage priority"),
        ),
      [{ system: "urn:zelvik:codesystem:triage", code: "P1", display: "P1 Red – Immediate / critical" }],
    ],
    [
      "stay at this station",
      () => [encounter?.status, encounter?.period, at("hospitalization.destination")(encounter)],
      [
        "finished",
        { start: "2026-12-22T10:00:00.000Z", end: "2026-12-22T11:30:00.000Z" },
        { display: "ROLE 2" },
      ],
    ],
    [
      "the earlier station",
      () => {
        // The fixture's care chain has a single stop, so the encounter that is not the present one
        // must be the earlier station. Its name is expected twice: as its own provider and as the
        // origin of the present stay.
        const earlier = resources(bundle, "Encounter").find((e) => e !== encounter);
        return [
          earlier?.period,
          at("serviceProvider.display")(earlier),
          at("hospitalization.origin.display")(encounter),
        ];
      },
      [{ start: "2026-12-22T09:35:00.000Z", end: "2026-12-22T09:55:00.000Z" }, "VARG 12", "VARG 12"],
    ],
  ])("%s", (_, actual, expected) => {
    // Deep equality rather than a partial match, so an additional coding or note in the output
    // fails the row too.
    expect(actual()).toEqual(expected);
  });

  it("opens with the Composition, whose sections follow the report's order and reach every entry", () => {
    const composition = compositionOf(bundle);
    expect(composition.resourceType).toBe("Composition");
    expect(composition.section?.map((s) => s.title)).toEqual([
      "Identity",
      "M — Mechanism of injury",
      "I — Injuries",
      "S — Vital signs",
      "T — Treatment",
      "Care chain",
      "Other",
    ]);
    // Index 4 is the treatment section, as the list of titles just above has confirmed.
    const treatment = composition.section?.[4];
    // Procedures of group M before R, then fluids, then medications, as the MIST report lists them.
    const order = treatment?.entry?.map((ref) => {
      // Each reference is resolved through fullUrl, the way a reader of the document would do it.
      // Procedures are then named by their code text and administrations by their dosage text,
      // since the expected order mixes both kinds.
      const resource = bundle.entry?.find((e) => e.fullUrl === ref.reference)?.resource as AnyResource;
      return resource.resourceType === "Procedure" ? at("code.text")(resource) : at("dosage.text")(resource);
    });
    // The card lists ketamine, tourniquet, blood and oxygen, so this order can only come from
    // sorting in the export, not from the order of the input.
    expect(order).toEqual(["Tourniquet", "Oxygen", "450 ml", "10 mg"]);
    // The 50 minutes run from application at 09:40 to conversion at 10:30. The repositioning at
    // 10:15 does not restart the count.
    expect(treatment?.text?.div).toContain(
      "Tourniquet (L leg) – 2026-12-22 09:40 UTC, time on 50 min, converted 2026-12-22 10:30 UTC, repositioned 2026-12-22 10:15 UTC",
    );
    // Every resource but the Composition is an entry of some section (a station through a reference).
    const referenced = new Set(
      JSON.stringify(bundle)
        .match(/"reference":"([^"]+)"/g)
        ?.map((m) => m.slice(13, -1)),
    );
    // The two checks that follow work in opposite directions: no reference may point outside the
    // bundle, and no entry may go unreferenced. The first address is left out of the second check
    // because it belongs to the Composition, from which the references start.
    const urls = (bundle.entry ?? []).map((e) => e.fullUrl);
    expect([...referenced].filter((url) => !urls.includes(url))).toEqual([]);
    expect(urls.slice(1).filter((url) => !referenced.has(url as string))).toEqual([]);
  });

  it("writes in the chosen language and names what has no element in the narrative", () => {
    const swedish = cardToFhirBundle(tourniquetPatient, { ...OPTIONS, lang: "sv" });
    const divs =
      compositionOf(swedish)
        .section?.map((s) => s.text?.div)
        .join("\n") ?? "";
    expect(divs).toContain("Egen"); // category
    expect(divs).toContain("Förband: 2. mek skyttekompaniet");
    // The position comes from the injury's fractions: x 0.8 becomes 80 % of the width and y 0.34
    // becomes 34 % of the height.
    expect(divs).toContain("Markerad på framsidan vid 80 % bredd, 34 % höjd");
    // Free text stays as the medic typed it, in English here, although the document around it is
    // Swedish.
    expect(divs).toContain("<p>Priority for the first helicopter.</p>");
    const burnt = cardToFhirBundle(
      { ...tourniquetPatient, injuries: [{ id: "inj-1", type: "Burn", region: "Chest" }] },
      OPTIONS,
    );
    // The injury passed in names only a type and a region, so the 9 % has to be derived from the
    // burn being on the chest. Index 2 is the injuries section.
    expect(compositionOf(burnt).section?.[2]?.text?.div).toContain("Affected body surface: 9 %");
    expect(swedish.language).toBe("sv");
  });

  it("is the same document for the same card and time, and a new one for a new version", () => {
    // The round trip through JSON gives an equal card made of new objects, so the result may
    // depend on the card's contents alone, not on object identity.
    expect(cardToFhirBundle(JSON.parse(JSON.stringify(tourniquetPatient)), OPTIONS)).toEqual(bundle);
    const edited = cardToFhirBundle({ ...tourniquetPatient, updatedAt: "2026-12-22T11:05:00.000Z" }, OPTIONS);
    // A changed updatedAt gives the document another identifier, while the next line requires the
    // addresses of its entries to stay the same. A receiver can thus tell a new version of the
    // document from new resources.
    expect(edited.identifier).not.toEqual(bundle.identifier);
    expect(edited.entry?.map((e) => e.fullUrl)).toEqual(bundle.entry?.map((e) => e.fullUrl));
    // A measurement taken earlier and an injury added first leave the other entries where they were.
    const grown = cardToFhirBundle(
      {
        ...tourniquetPatient,
        vitalSigns: [
          { ...(tourniquetPatient.vitalSigns[0] as VitalSigns), measuredAt: "2026-12-22T10:01:00.000Z" },
          ...tourniquetPatient.vitalSigns,
        ],
        injuries: [{ id: "inj-0", type: "Burn" }, ...tourniquetPatient.injuries],
      },
      OPTIONS,
    );
    // Both additions are placed ahead of the existing items, which shifts their positions in the
    // arrays. Addresses built from those positions would change, and the check below would list
    // the old ones that went missing.
    const grownUrls = grown.entry?.map((e) => e.fullUrl) ?? [];
    expect(bundle.entry?.map((e) => e.fullUrl).filter((url) => !grownUrls.includes(url))).toEqual([]);
  });
});

describe("validation against the FHIR R4 definitions", () => {
  // The second argument is the hook's time limit in milliseconds, two minutes, since preparing the
  // validators can outlast the default limit.
  beforeAll(prepareFhirValidators, 120_000);
  // A constant in place of the random source gives the same demonstration cards on each run. They
  // are built here and not in the hook because the table below needs them while the tests are
  // being collected.
  const demo = buildDemoUnit(NOW, () => 0.5);

  it.each([...demo.active, ...demo.history].map((card) => [card.fullName, card]))(
    "demonstration card %s",
    (_, card) => {
      expectValid(cardToFhirBundle(card as PatientJournal, { authorCallSign: "TEST", lang: "sv", now: NOW }));
    },
  );

  const blank = blankJournal({
    id: "0f8e2f0e-7d36-4c8a-9a55-3a0b5d1e2c44",
    localPatientNumber: 1,
    arrivedAt: "2026-12-22T10:00:00.000Z",
  });
  // The casts are needed because several rows break the card's type on purpose. The last one
  // combines a null injury, a NaN heart rate, an unknown treatment kind and two treatments sharing
  // the id trt-y, as data from outside might.
  it.each<[string, PatientJournal]>([
    ["the fixture in English", tourniquetPatient],
    ["a blank card", blank],
    [
      "a card of only an id, as a server may hold one",
      { id: "8d8a3c2e-1b4f-4f5a-9c6d-7e8f9a0b1c2d" } as unknown as PatientJournal,
    ],
    [
      "a deleted card, an incoming one",
      { ...blank, status: "Removed", removedAt: "2026-12-22T11:00:00.000Z" },
    ],
    [
      "texts with control characters, odd spaces and markup",
      {
        ...blank,
        fullName: "Åsa\u00a0Öberg\u0007",
        triageCardNumber: "\u2003",
        notes: "<script>alert(1)</script> & \u0000",
        allergies: " Inga kända ",
        signsAndSymptoms: ["", "  "],
      },
    ],
    [
      "values of the wrong shape from outside",
      {
        ...blank,
        arrivedAt: "yesterday",
        sex: "Robot",
        triage: "P9",
        ageYears: "forty",
        category: "Ally",
        injuryMechanisms: ["Laser", 7],
        vitalSigns: [
          {
            measuredAt: "soon",
            heartRate: { kind: "Measured", value: Number.NaN },
            systolicBloodPressure: 120,
            diastolicBloodPressure: 0,
            respiratoryRate: null,
            consciousnessLevel: "Z",
            painScore: 11,
          },
        ],
        injuries: [null, { id: "inj-x", region: "Tail", type: "Bite" }],
        treatments: [
          {
            id: "trt-x",
            kind: "Medication",
            medicationName: "",
            dose: "-",
            administeredAt: "bad",
            route: "Rectal",
          },
          {
            id: "trt-y",
            kind: "Procedure",
            administeredAt: "2026-12-22T10:00:00.000Z",
            procedure: { type: "Tourniquet", repositionedAt: ["x"], limb: "Head" },
          },
          { id: "trt-z", kind: "Hug", administeredAt: "2026-12-22T10:00:00.000Z" },
          { id: "trt-y", kind: "Fluid", fluidName: "Plasma", administeredAt: "2026-12-22T10:01:00.000Z" },
        ],
        careChain: [{ callSign: 5 }],
      } as unknown as PatientJournal,
    ],
  ])("%s", (_, card) => {
    // Asks only that the conversion does not throw and that its result is valid. What becomes of
    // the odd values is left to the more specific tests.
    expectValid(cardToFhirBundle(card, OPTIONS));
  });

  it("reports a broken document, so that the checks above cannot pass by checking nothing", () => {
    // Converted afresh because the lines below damage it, which would spoil a shared bundle for
    // other tests.
    const bundle = cardToFhirBundle(tourniquetPatient, OPTIONS);
    const patient = resources(bundle, "Patient")[0] as AnyResource;
    // Gender has a fixed set of codes in FHIR, and this value is not among them, so the schema
    // check has something to report.
    patient.gender = "robot";
    // Reversing the entries moves the Composition away from the first place, which breaks the rule
    // bdl-11 for documents. The schema alone does not express that order, so this exercises the
    // other kind of check.
    bundle.entry?.reverse();
    const problems = fhirProblems(bundle);
    expect(problems.some((p) => p.startsWith("schema:"))).toBe(true);
    expect(problems.some((p) => p.includes("bdl-11"))).toBe(true);
  });
});

describe("validation against R4's vital-signs profiles", () => {
  beforeAll(prepareFhirValidators, 120_000);
  const demo = buildDemoUnit(NOW, () => 0.5);
  // Fails on any problem and otherwise returns how many times each profile was applied, so the
  // caller can also require that something was checked.
  const noProblems = (bundle: Bundle) => {
    const report = vitalSignProblems(bundle);
    expect(report.problems).toEqual([]);
    return report.checked;
  };

  it.each([...demo.active, ...demo.history].map((card) => [card.fullName, card]))(
    "demonstration card %s",
    (_, card) => {
      const checked = noProblems(
        cardToFhirBundle(card as PatientJournal, { authorCallSign: "TEST", lang: "sv", now: NOW }),
      );
      // The count may be absent when no profile applied, hence the fallback to 0. Without this
      // line a card that yields no vital signs would pass unnoticed.
      expect(checked.vitalsigns ?? 0).toBeGreaterThan(0);
    },
  );

  it("codes the dose and route of every medication the demonstration cards give, from its text", () => {
    const dosages = [...demo.active, ...demo.history].flatMap((card) =>
      resources(
        cardToFhirBundle(card, { authorCallSign: "TEST", lang: "sv", now: NOW }),
        "MedicationAdministration",
      ),
    );
    // Guards the loop below, which would pass without a single assertion if the cards gave no
    // medications.
    expect(dosages.length).toBeGreaterThan(10);
    for (const given of dosages) {
      // The note is used as the failure message because a dose that cannot be coded ends up there,
      // so the message shows the text that was not understood. The match is partial, but the route
      // must have exactly one coding.
      expect(given.dosage, JSON.stringify(given.note)).toMatchObject({
        text: expect.any(String),
        dose: { value: expect.any(Number), system: "http://unitsofmeasure.org", code: expect.any(String) },
        route: { coding: [{ system: "http://snomed.info/sct" }] },
      });
    }
  });

  // The second reading complements the fixture's first: heart rate is 128 and then only "Low",
  // respiratory rate only "High" and then 22. The systolic 0 beside a diastolic 60 adds a blood
  // pressure with one half missing.
  it("a card with every section filled, each reading once measured and once only high or low", () => {
    const card: PatientJournal = {
      ...tourniquetPatient,
      vitalSigns: [
        ...tourniquetPatient.vitalSigns,
        {
          measuredAt: "2026-12-22T10:25:00.000Z",
          heartRate: { kind: "Qualitative", qualifier: "Low" },
          systolicBloodPressure: 0,
          diastolicBloodPressure: 60,
          respiratoryRate: { kind: "Measured", value: 22 },
          consciousnessLevel: "A",
          painScore: 3,
          temperatureCelsius: 36.5,
          oxygenSaturationPercent: 97,
        },
      ],
    };
    // Two readings with five profiled measurements each give the 10 under vitalsigns: heart rate,
    // respiratory rate, oxygen saturation, blood pressure and temperature, twice each. Pain score
    // and consciousness level are not part of that count.
    const checked = noProblems(cardToFhirBundle(card, OPTIONS));
    // Every profile was applied, so that an empty list of problems means something.
    expect(checked).toEqual({ vitalsigns: 10, heartrate: 2, resprate: 2, oxygensat: 2, bp: 2, bodytemp: 2 });
  });

  it("a reading whose time does not read as one", () => {
    const card = {
      ...tourniquetPatient,
      vitalSigns: [{ ...(tourniquetPatient.vitalSigns[0] as VitalSigns), measuredAt: "soon" }],
    };
    const bundle = cardToFhirBundle(card, OPTIONS);
    noProblems(bundle);
    // In FHIR's JSON, the property with a leading underscore carries extensions of the primitive
    // it is named after. The unreadable time is therefore marked as unknown there, and the reading
    // itself is kept.
    expect(JSON.stringify(withCode(bundle, "Observation", "8867-4")._effectiveDateTime)).toContain(
      '"unknown"',
    );
  });

  // Each fault that the profiles forbid, made in an observation the export gives, and the
  // profile rule that must catch it: the checks above cannot pass by checking nothing.
  const exported = cardToFhirBundle(tourniquetPatient, OPTIONS);
  // A deep copy for each row, so that the damage done in one case cannot leak into the next
  // through the shared bundle.
  const copy = (code: string) =>
    JSON.parse(JSON.stringify(withCode(exported, "Observation", code))) as AnyResource;
  // Each row damages one observation and names the rule expected to object. The pattern includes
  // the profile or rule name, so a complaint about something else does not satisfy it.
  it.each<[string, () => AnyResource, RegExp]>([
    [
      "oxygen saturation without 2708-6",
      () => {
        const o = copy("59408-5");
        // Removes the first coding, 2708-6, and leaves 59408-5, which says the same more precisely
        // but is not the code the profile demands.
        (o.code as { coding: unknown[] }).coding.shift();
        return o;
      },
      /oxygensat .*OxygenSatCode/,
    ],
    [
      "a qualitative rate without a value or a reason",
      () => {
        const o = copy("9279-1");
        // The fixture's rate has no number, so the reason was all that satisfied vs-2, the rule
        // that asks for a value or a reason.
        delete o.dataAbsentReason;
        return o;
      },
      /vs-2/,
    ],
    [
      "a heart rate in another unit",
      () => {
        const o = copy("8867-4");
        // The number stays the same and only the unit's code changes. The profile fixes that code
        // to "/min", so even a unit with the same meaning is refused.
        (o.valueQuantity as { code: string }).code = "{beats}/min";
        return o;
      },
      /heartrate .*valueQuantity\.code/,
    ],
    [
      "a temperature in kelvin",
      () => {
        const o = copy("8310-5");
        (o.valueQuantity as { code: string }).code = "K";
        return o;
      },
      /bodytemp .*valueQuantity\.code/,
    ],
    [
      "a blood pressure without its diastolic reading",
      () => {
        const o = copy("85354-9");
        // Takes off the last component, which is the diastolic one in the order checked earlier.
        (o.component as unknown[]).pop();
        return o;
      },
      /bp .*DiastolicBP/,
    ],
    [
      "a blood-pressure reading with neither a value nor a reason",
      () => {
        const o = copy("85354-9");
        // The systolic component keeps its code and loses only its value. The panel is thus still
        // complete in its parts, and the rule for components, vs-3, is the one that has to object.
        delete (o.component as Record<string, unknown>[])[0]?.valueQuantity;
        return o;
      },
      /vs-3/,
    ],
    [
      "a reading without a time",
      () => {
        const o = copy("9279-1");
        delete o.effectiveDateTime;
        return o;
      },
      /vitalsigns .*effective/,
    ],
    [
      "a reading without the vital-signs category",
      () => {
        const o = copy("8867-4");
        // The category element is still present but has only a text. The profile looks for the
        // coded vital-signs category, so a text with the right words is not enough.
        o.category = [{ text: "Vital signs" }];
        return o;
      },
      /vitalsigns .*VSCat/,
    ],
  ])("reports %s", (_, broken, rule) => {
    // The checker takes a single resource as well as a whole bundle, so the damaged observation is
    // passed on its own.
    const problems = vitalSignProblems(broken() as unknown as Resource).problems;
    // One matching problem is enough, since a single change may break several rules. The joined
    // list serves as the failure message and shows what was reported instead.
    expect(
      problems.some((p) => rule.test(p)),
      problems.join("\n"),
    ).toBe(true);
  });
});

describe("reading a card's values as FHIR takes them", () => {
  it.each<[unknown, string | undefined]>([
    ["2026-12-22T10:00:00.000Z", "2026-12-22T10:00:00.000Z"],
    ["2026-12-22T11:00:00+01:00", "2026-12-22T10:00:00.000Z"],
    ["2026-12-22T10:00Z", "2026-12-22T10:00:00.000Z"],
    ["kl 10", undefined],
    ["2026-12-22", undefined],
    ["2026-12-22T25:00:00.000Z", undefined],
    ["+010000-01-01T00:00:00.000Z", undefined],
    [1766397600000, undefined],
  ])("the instant %j is %j", (value, instant) => {
    // Accepted values come out in UTC with milliseconds: 11:00 at +01:00 becomes 10:00Z. A date
    // without a time, an hour of 25, a year of more than four digits and a plain number are
    // refused by returning undefined, not by throwing.
    expect(fhirInstant(value)).toBe(instant);
  });

  it.each<[unknown, string | undefined]>([
    ["  Åsa\u00a0Öberg ", "Åsa Öberg"],
    ["line\r\nbreak\tkept", "line\r\nbreak\tkept"],
    ["bell\u0007 and nul\u0000", "bell and nul"],
    ["\u2003\u00a0", undefined],
    [42, undefined],
  ])("the text %j is %j", (value, text) => {
    // No-break spaces become plain ones, the ends are trimmed and control characters are dropped,
    // but tabs and line breaks stay. Text with nothing left counts as absent, because FHIR does
    // not allow empty strings.
    expect(fhirText(value)).toBe(text);
  });
});

describe("details of the mapping", () => {
  const blank = blankJournal({
    id: "0f8e2f0e-7d36-4c8a-9a55-3a0b5d1e2c44",
    localPatientNumber: 1,
    arrivedAt: "2026-12-22T10:00:00.000Z",
  });
  // Pairs the status of the document with that of its first encounter, because both follow from
  // the card's status and should be judged together.
  const statusOf = (card: PatientJournal) => {
    const bundle = cardToFhirBundle(card, OPTIONS);
    return [compositionOf(bundle).status, resources(bundle, "Encounter")[0]?.status];
  };

  it.each<[PatientJournal["status"], string, string]>([
    ["Active", "preliminary", "in-progress"],
    ["Incoming", "preliminary", "unknown"],
    ["Transported", "final", "finished"],
    ["Removed", "entered-in-error", "entered-in-error"],
  ])("a card with status %s is a %s document of an encounter %s", (status, composition, encounter) => {
    // Only the status is changed, with no transport or removal time added, so the status alone
    // must decide both results.
    expect(statusOf({ ...blank, status })).toEqual([composition, encounter]);
  });

  // The last row begins with the same words as the first but goes on to name an exception.
  // Matching on the start of the text would therefore code a real allergy as none.
  it.each<[string, boolean]>([
    ["Inga kända", true],
    ["NKDA", true],
    ["none known", true],
    ["Penicillin", false],
    ["Inga kända utom penicillin", false],
  ])("the allergy text %j is coded as no known allergy: %s", (allergies, noneKnown) => {
    const allergy = resources(cardToFhirBundle({ ...blank, allergies }, OPTIONS), "AllergyIntolerance")[0];
    expect(JSON.stringify(allergy).includes("716186003")).toBe(noneKnown);
    // Whether or not the allergy is coded, the typed words stay as the text, so the reader can see
    // what was actually written.
    expect((allergy as { code: { text: string } }).code.text).toBe(allergies);
  });

  const IV = { system: "http://snomed.info/sct", code: "47625008", display: "Intravenous route" };
  const ucum = (value: number, unit: string, code: string) => ({
    value,
    unit,
    system: "http://unitsofmeasure.org",
    code,
  });
  // Converts a card with a single medication, where the fields given by the row override the empty
  // dose. It returns dosage and note together because a dose belongs in one or the other. The
  // bundle is validated on the way, so each row also proves its result valid.
  const given = (treatment: Partial<Medication>) => {
    const card: PatientJournal = {
      ...blank,
      treatments: [
        {
          id: "trt-1",
          kind: "Medication",
          medicationName: "Tranexamsyra",
          dose: "",
          administeredAt: "2026-12-22T10:05:00.000Z",
          ...treatment,
        },
      ],
    };
    const bundle = cardToFhirBundle(card, OPTIONS);
    expectValid(bundle);
    const administration = resources(bundle, "MedicationAdministration")[0] as AnyResource;
    return { dosage: administration.dosage, note: administration.note };
  };

  // The route carries the text "IV" only when the card's own route field is set; a route read from
  // the dose text has just its coding. When amount and text agree, as 1 g and 1000 mg do, the
  // card's amount and unit are used. When the two routes disagree, neither is sent.
  it.each<[string, Partial<Medication>, unknown]>([
    [
      "a dose typed as the demonstration cards have it",
      { dose: "1 g i.v." },
      { text: "1 g i.v.", route: { coding: [IV] }, dose: ucum(1, "g", "g") },
    ],
    [
      "micrograms, and the card's route agreeing with the text's",
      { dose: "100 µg i.v.", route: "Intravenous" },
      { text: "100 µg i.v.", route: { coding: [IV], text: "IV" }, dose: ucum(100, "µg", "ug") },
    ],
    [
      "a decimal comma and a route the card does not list",
      { dose: "2,5 mg s.c." },
      {
        text: "2,5 mg s.c.",
        route: {
          coding: [{ system: "http://snomed.info/sct", code: "34206005", display: "Subcutaneous route" }],
        },
        dose: ucum(2.5, "mg", "mg"),
      },
    ],
    ["a volume without a route", { dose: "500 ml" }, { text: "500 ml", dose: ucum(500, "ml", "mL") }],
    [
      "the card's amount agreeing with the text in another unit",
      { dose: "1 g i.v.", doseAmount: 1000, doseUnit: "Milligram" },
      { text: "1 g i.v.", route: { coding: [IV] }, dose: ucum(1000, "mg", "mg") },
    ],
    [
      "the card's route and the text's disagreeing: the dose, without a route",
      { dose: "5 mg i.v.", route: "Intramuscular" },
      { text: "5 mg i.v.", dose: ucum(5, "mg", "mg") },
    ],
  ])("reads %s into the dosage", (_, treatment, dosage) => {
    // The undefined note matters as much as the dosage: once a dose is coded, its text is in the
    // dosage and should not be repeated.
    expect(given(treatment)).toEqual({ dosage, note: undefined });
  });

  // Doses that allow more than one reading are not coded at all: "1.000 mg" could be one or a
  // thousand, and 10 mg against a field saying 20 leaves no way to choose. A route held by the
  // card is added to the note's text, as in "en ampull, IV".
  it.each<[string, Partial<Medication>, string]>([
    ["a range", { dose: "1-2 mg i.v." }, "1-2 mg i.v."],
    ["more words than a dose", { dose: "1 g i.v. långsamt" }, "1 g i.v. långsamt"],
    ["a dose by weight", { dose: "10 mg/kg" }, "10 mg/kg"],
    ["units without saying which", { dose: "10 E s.c." }, "10 E s.c."],
    ["a number that may be thousands or decimals", { dose: "1.000 mg" }, "1.000 mg"],
    [
      "the card's amount contradicting the text",
      { dose: "10 mg", doseAmount: 20, doseUnit: "Milligram" },
      "10 mg",
    ],
    ["a text only, with the card's route", { dose: "en ampull", route: "Intravenous" }, "en ampull, IV"],
  ])("keeps %s as a note only, since a FHIR dosage needs a dose", (_, treatment, note) => {
    expect(given(treatment)).toEqual({ dosage: undefined, note: [{ text: note }] });
  });

  // The national identifier system is named only when the number is certain; otherwise the value
  // goes out as typed, without a system. For 900101-1234 the weighted digits add up to 21, which
  // calls for the check digit 9, not 4.
  it.each<[string, unknown]>([
    ["020314-2393", { system: "urn:oid:1.2.752.129.2.1.3.1", value: "200203142393" }],
    // "+" from the year the person turns 100: born in 1926, a hundred this year.
    ["260101+2384", { system: "urn:oid:1.2.752.129.2.1.3.1", value: "192601012384" }],
    ["19811218-9876", { system: "urn:oid:1.2.752.129.2.1.3.1", value: "198112189876" }],
    // The century cannot be told without the separator; an invalid check digit is no number.
    ["8112189876", { value: "8112189876" }],
    ["900101-1234", { value: "900101-1234" }],
  ])("sends the personal identity number %j as %j", (typed, identifier) => {
    const bundle = cardToFhirBundle({ ...blank, personalIdentityNumber: typed }, OPTIONS);
    const patient = resources(bundle, "Patient")[0] as { identifier: unknown[] };
    // The whole list is compared, so a system added to an uncertain number would fail, and so
    // would any further identifier made up for the blank card.
    expect(patient.identifier).toEqual([
      { type: { text: "Personal identity number" }, ...(identifier as object) },
    ]);
    // The number as typed stays in the identity narrative.
    expect(compositionOf(bundle).section?.[0]?.text?.div).toContain(typed);
    expectValid(bundle);
  });

  it("marks a medication time that does not read as one as unknown instead of making one up", () => {
    const card: PatientJournal = {
      ...blank,
      treatments: [
        { id: "trt-1", kind: "Medication", medicationName: "Morfin", dose: "5 mg", administeredAt: "kl 10" },
      ],
    };
    const bundle = cardToFhirBundle(card, OPTIONS);
    const given = resources(bundle, "MedicationAdministration")[0] as AnyResource;
    // The value "kl 10" is among those fhirInstant refuses, so no date may appear here. The
    // following lines look for the unknown marker in its place and for the typed words in the
    // narrative, so nothing the medic wrote is lost.
    expect(given.effectiveDateTime).toBeUndefined();
    expect(JSON.stringify(given._effectiveDateTime)).toContain('"valueCode":"unknown"');
    expect(compositionOf(bundle).section?.[4]?.text?.div).toContain("Morfin 5 mg – kl 10");
    expectValid(bundle);
  });

  it("records an unconverted tourniquet as in progress and a half blood pressure as unknown", () => {
    const card: PatientJournal = {
      ...blank,
      treatments: [
        {
          id: "trt-1",
          kind: "Procedure",
          administeredAt: "2026-12-22T10:05:00.000Z",
          procedure: { type: "Tourniquet" },
        },
      ],
      vitalSigns: [
        {
          measuredAt: "2026-12-22T10:05:00.000Z",
          heartRate: { kind: "Qualitative", qualifier: "Low" },
          systolicBloodPressure: 90,
          diastolicBloodPressure: 0,
          respiratoryRate: { kind: "Measured", value: 0 },
          consciousnessLevel: "A",
          painScore: 0,
        },
      ],
    };
    const bundle = cardToFhirBundle(card, OPTIONS);
    // Without a conversion time the tourniquet counts as still on, so its period has a start and
    // the status is in-progress. The fixture's converted one is completed instead.
    expect(withCode(bundle, "Procedure", "Tourniquet")).toMatchObject({
      status: "in-progress",
      performedPeriod: { start: "2026-12-22T10:05:00.000Z" },
    });
    // A diastolic 0 is treated as not entered. The panel is still sent for the systolic 90, and
    // the missing half carries a reason instead of a value of zero.
    expect(JSON.stringify(withCode(bundle, "Observation", "85354-9").component)).toContain(
      '"dataAbsentReason"',
    );
    expect(withCode(bundle, "Observation", "8867-4").interpretation).toEqual([
      expect.objectContaining({ text: "Low" }),
    ]);
    // A rate of 0 means nothing was typed: no observation, the narrative shows a dash.
    expect(resources(bundle, "Observation").some((o) => JSON.stringify(o).includes("9279-1"))).toBe(false);
    expectValid(bundle);
  });

  it("lists every field of the card in the mapping document", () => {
    // The path is resolved from this test's own location, so it does not depend on the directory
    // the tests are started from.
    const doc = fs.readFileSync(new URL("../../docs/fhir.md", import.meta.url), "utf8");
    // A field counts as documented when its name stands in backticks. Filtering down to the
    // missing names makes a failure list exactly what has to be added to the document.
    expect(Object.keys(CARD_FIELD_MAPPING).filter((field) => !doc.includes(`\`${field}\``))).toEqual([]);
  });
});

describe("the size of a large card's document", () => {
  // Counts bytes of UTF-8 rather than characters, since letters such as å take two bytes and size
  // limits apply to bytes.
  const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

  // Cards about as large as the server takes (a revision is at most 1 MiB). Each reading of a
  // measurement is an Observation of its own, which is what makes measurements the shape that
  // grows the most; the factors are those docs/fhir.md states.
  it.each<[string, number, LargeCardShape]>([
    ["measurements only", 20, { vitals: 2900, treatments: 0, injuries: 0, noteLength: 10 }],
    ["treatments only", 5, { vitals: 0, treatments: 3000, injuries: 0, noteLength: 10 }],
    ["injuries with long notes", 3, { vitals: 0, treatments: 0, injuries: 400, noteLength: 2000 }],
    ["some of everything", 10, { vitals: 1200, treatments: 900, injuries: 120, noteLength: 2000 }],
  ])("%s: within %i times the card's size", (_, factor, shape) => {
    const card = largeCard(shape);
    const cardBytes = bytes(card);
    // Makes sure the shape really gives a large card, over 716,800 bytes. On a small card the
    // fixed parts of the document would dominate and the ratio would say little.
    expect(cardBytes).toBeGreaterThan(700 * 1024);
    const text = JSON.stringify(cardToFhirBundle(card, OPTIONS));
    // The factor is an upper bound for that shape: measurements may grow to 20 times the card, so
    // a card of 700 KiB may become about 14,000 KiB.
    expect(Buffer.byteLength(text) / cardBytes).toBeLessThanOrEqual(factor);
    // Sent gzipped when the client takes it: then about the card's own size.
    expect(gzipSync(text).length / cardBytes).toBeLessThanOrEqual(1.5);
  });

  it("says each entry once: the narratives hold each note once and no resource has one of its own", () => {
    const card = largeCard({ vitals: 10, treatments: 10, injuries: 10, noteLength: 3000 });
    const bundle = cardToFhirBundle(card, OPTIONS);
    const text = JSON.stringify(bundle);
    // The count below works only because each injury has a note of its own; a text shared between
    // them would be found many more times.
    const note = card.injuries[3]?.notes as string;
    // Once in the Condition's note and once in the injuries' narrative.
    expect(text.split(note).length - 1).toBe(2);
    // A text property on a resource is its narrative. Only the Composition may have one, as
    // narratives elsewhere would repeat what its sections already say.
    expect(resources(bundle).filter((r) => r.resourceType !== "Composition" && "text" in r)).toEqual([]);
  });

  it("gives a finding repeated many thousand times one entry each, under addresses of their own", () => {
    // Each repetition used to count its number up from 2 again: a card of 20,000 took most of a minute.
    const card = { ...largeCard({ vitals: 0, treatments: 0, injuries: 0, noteLength: 10 }) };
    // The typed "Blek#2" looks like a repeat that has been given a number. It is followed by one
    // more plain repeat, so an address formed by numbering must not collide with one formed from
    // typed text.
    card.signsAndSymptoms = [...Array(20_000).fill("Blek"), "Blek#2", "Blek"];
    const bundle = cardToFhirBundle(card, OPTIONS);
    // Only the observations with a valueString are counted. The 20,000 repeats and the two added
    // findings make 20,002.
    const findings = resources(bundle, "Observation").filter((o) => o.valueString !== undefined);
    expect(findings).toHaveLength(20_002);
    const urls = (bundle.entry ?? []).map((entry) => entry.fullUrl);
    // A set drops duplicates, so equal sizes mean that no two entries share an address.
    expect(new Set(urls).size).toBe(urls.length);
  });

  it("keeps a large card's document valid FHIR R4", { timeout: 120_000 }, () => {
    // Prepared inside the test, since this group has no hook for it. The time limit above
    // therefore covers both the preparation and the validation of the document.
    prepareFhirValidators();
    expectValid(
      cardToFhirBundle(largeCard({ vitals: 600, treatments: 200, injuries: 40, noteLength: 500 }), OPTIONS),
    );
  });
});
