/*
 * Follows treatments from a card to the finished Swedish rows of the two printed tables. Each
 * table is given a card that also holds treatments belonging to the other, so the filtering is
 * checked along with the order and the texts. Expected rows contain the translated words
 * themselves, which means a changed Swedish text breaks them just as a changed rule does.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate.ts";
import { blankCard } from "./cardFixtures.ts";
import type { Treatment } from "./journal.ts";
import { printGivenRows, printProcedureGroups } from "./printCard.ts";

const sv = (key: string, values?: Record<string, string | number>) => translate("sv", key, values);

// Times in UTC; the tests run in Stockholm summer time (+2 h), so 10:30 UTC reads 011230.
const at = (hhmm: string) => `2025-05-01T${hhmm}:00.000Z`;
/**
 * The moment of printing is fixed and passed in, so running times do not depend on the clock: a
 * tourniquet applied at 10:40 has been on for 1 h.
 */
const NOW = at("11:40");

/**
 * Without the cast, `kind` would widen to a plain string and the object would not fit the
 * `Treatment` union.
 */
const procedure = (
  id: string,
  time: string,
  record: Extract<Treatment, { kind: "Procedure" }>["procedure"],
) => ({ id, kind: "Procedure", administeredAt: at(time), procedure: record }) as Treatment;

describe("printProcedureGroups", () => {
  it("lists procedures under their MARCH headings, in time order, with every tourniquet time", () => {
    const card = blankCard({
      treatments: [
        procedure("oxy", "10:50", { type: "Oxygen", flowLitersPerMinute: 15, removedAt: at("11:30") }),
        procedure("tq2", "10:40", { type: "Tourniquet", limb: "RightLeg" }),
        procedure("tq1", "10:30", {
          type: "Tourniquet",
          limb: "LeftArm",
          repositionedAt: [at("10:45")],
          convertedAt: at("11:15"),
        }),
        {
          id: "med",
          kind: "Medication",
          medicationName: "Ketamin",
          dose: "20 mg",
          administeredAt: at("10:35"),
        },
        procedure("other", "10:55", { type: "Other", description: "Gipsskena" }),
      ],
    });
    const groups = printProcedureGroups(card, sv, NOW);
    // Oxygen is first in the input but its group comes second, so headings follow the section
    // order and not the treatments. Headings without a procedure are absent.
    expect(groups.map((group) => group.headingKey)).toEqual(["proc.cat.m", "proc.cat.r", "proc.other"]);
    // The first tourniquet's time runs from 10:30 to its conversion at 11:15, which is 45 min; the
    // repositioning at 10:45 neither stops nor restarts it.
    expect(groups[0]?.rows).toEqual([
      {
        id: "tq1",
        time: "011230",
        name: "Tourniquet",
        summary: "VÄ arm",
        details: ["tid på 45 min", "repositionerad 011245", "konverterad 011315"],
        ongoing: false,
      },
      // Still on: its time runs to the moment of printing.
      {
        id: "tq2",
        time: "011240",
        name: "Tourniquet",
        summary: "HÖ ben",
        details: ["tid på 1 h"],
        ongoing: true,
      },
    ]);
    // `toMatchObject` still compares arrays by length, so this also proves that oxygen gets no
    // time-on text.
    expect(groups[1]?.rows[0]).toMatchObject({
      summary: "15 L/min",
      details: ["avslutad 011330"],
      ongoing: false,
    });
    expect(groups[2]?.rows[0]).toMatchObject({ name: "Gipsskena", details: [] });
  });

  it("gives no groups for a card without procedures", () => {
    expect(printProcedureGroups(blankCard(), sv, NOW)).toEqual([]);
  });
});

describe("printGivenRows", () => {
  it("lists fluids and medications in the order given, with dose, route, giver, next dose and blood bag", () => {
    // The input order differs from the time order, and the tourniquet at 10:10 would head the list
    // if procedures were let through.
    const card = blankCard({
      treatments: [
        {
          id: "m1",
          kind: "Medication",
          medicationName: "Fentanyl",
          dose: "100 µg",
          route: "Intravenous",
          administeredBy: "B12",
          administeredAt: at("10:40"),
          nextDoseDueAt: at("11:10"),
        },
        {
          id: "f1",
          kind: "Fluid",
          fluidName: "Helblod",
          volume: 500,
          volumeUnit: "Milliliter",
          administeredAt: at("10:20"),
        },
        {
          id: "f2",
          kind: "Fluid",
          fluidName: "Whole blood",
          bloodBagId: "AB-77",
          administeredAt: at("10:30"),
        },
        procedure("tq", "10:10", { type: "Tourniquet" }),
      ],
    });
    // Both the Swedish and the English name count as whole blood, so the bag without a code gets
    // the missing-code text. The medication has no `bloodBag` at all, while a missing volume,
    // route or giver becomes empty text.
    expect(printGivenRows(card, sv)).toEqual([
      {
        id: "f1",
        kind: "Fluid",
        time: "011220",
        name: "Helblod",
        amount: "500 ml",
        route: "",
        by: "",
        next: "",
        bloodBag: "Kod saknas",
      },
      {
        id: "f2",
        kind: "Fluid",
        time: "011230",
        name: "Whole blood",
        amount: "",
        route: "",
        by: "",
        next: "",
        bloodBag: "AB-77",
      },
      {
        id: "m1",
        kind: "Medication",
        time: "011240",
        name: "Fentanyl",
        amount: "100 µg",
        route: "IV",
        by: "B12",
        next: "011310",
      },
    ]);
  });
});
