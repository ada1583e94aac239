/*
 * Checks the built demonstration unit against the rules its consumers depend on: stable card ids,
 * complete and JSON-clean cards, times that move with the start of the app, and the clinical
 * situations the tables are meant to show. Each build gets a fixed time base and, where readings
 * are compared, a seeded or constant random source, so differences come only from what a case
 * changes. Several groups share one built state that their cases only read; cases that alter cards
 * build their own. The last group calls the vital-series function directly, where exact readings
 * can be worked out by hand.
 */
import { validate as isUuid, v5 as uuidV5 } from "uuid";
import { describe, expect, it } from "vitest";
import { INJURY_MECHANISMS, isProcedureType, TRIAGE_LEVELS } from "../model/catalogues";
import type { Medication, PatientJournal, Procedure, StoreState, TriageLevel } from "../model/journal";
import {
  buildDemoUnit,
  DEMO_CALL_SIGN,
  DEMO_ID_NAMESPACE,
  DEMO_UPDATED_AT,
  demoCardId,
  demoUpdatedAtById,
  demoVitalSeries,
} from "./demoUnit";

/**
 * The month argument counts from zero, so 5 is June. Seconds and milliseconds are zero, but
 * nothing below relies on that: offsets are measured from this value, not from the clock's full
 * minute.
 */
const TIME_BASE = Date.UTC(2026, 5, 14, 9, 30, 0, 0);
const MINUTE = 60_000;
/**
 * Matches exactly the form that toISOString gives, with three digits of milliseconds, so names,
 * notes and identity numbers are not mistaken for times.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A small deterministic generator, so builds can be repeated and compared. */
function seededRandom(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range in which the generator's state
  // stays from then on.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could exceed
    // the integers a number holds precisely. The shift by zero then wraps the sum back to an
    // unsigned value.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The state is at most 2 ** 32 - 1, so the result stays below 1, the same half-open range as
    // Math.random.
    return state / 2 ** 32;
  };
}

function allCards(state: StoreState): PatientJournal[] {
  // Active before history is also the order in which the unit is built; the check of the running
  // id numbers depends on it.
  return [...state.active, ...state.history];
}

function isoMinutesBefore(timeBase: number, minutes: number): string {
  // Worked out here rather than through the module's own private helper, so an error there cannot
  // cancel itself out in the expectation.
  return new Date(timeBase - minutes * MINUTE).toISOString();
}

function medications(card: PatientJournal): Medication[] {
  return card.treatments.filter((t): t is Medication => t.kind === "Medication");
}

function procedures(card: PatientJournal): Procedure[] {
  return card.treatments.filter((t): t is Procedure => t.kind === "Procedure");
}

/** Replaces every instant by its distance from the time base; `updatedAt` is kept as it stands. */
function relativeToTimeBase(state: StoreState, timeBase: number): unknown {
  // The reviver sees each value with its key. A medication given 35 minutes before the base
  // becomes "-2100000 ms" whichever base was used, so two builds can be compared. The fixed change
  // time would instead give a different distance for each base, which is why it is passed over.
  return JSON.parse(JSON.stringify(state), (key, value) =>
    key !== "updatedAt" && typeof value === "string" && ISO_INSTANT.test(value)
      ? `${Date.parse(value) - timeBase} ms`
      : value,
  );
}

describe("demonstration card ids", () => {
  it("are the name-based UUIDs of list and position, the same on every start", () => {
    const first = buildDemoUnit(TIME_BASE, seededRandom(1));
    // Three days later and with another seed: neither the start time nor the random source may
    // enter the ids.
    const later = buildDemoUnit(TIME_BASE + 3 * 86_400_000, seededRandom(99));
    const ids = allCards(first).map((card) => card.id);

    expect(ids).toEqual(allCards(later).map((card) => card.id));
    // The names are spelled out again here, so a change in how a name is put together fails even
    // if the ids stay unique and repeatable.
    expect(first.active.map((card) => card.id)).toEqual(
      first.active.map((_, i) => uuidV5(`active-${i}`, DEMO_ID_NAMESPACE)),
    );
    expect(first.history.map((card) => card.id)).toEqual(
      first.history.map((_, i) => uuidV5(`history-${i}`, DEMO_ID_NAMESPACE)),
    );
    // Ten active and six past cards. Distinct ids also show that position 0 of one list does not
    // collide with position 0 of the other.
    expect(new Set(ids).size).toBe(16);
    for (const id of ids) {
      expect(isUuid(id)).toBe(true);
      // Validation accepts upper-case digits too, so the lower-case form needs its own check.
      expect(id).toBe(id.toLowerCase());
    }
  });

  it("are listed with the fixed change time for the store's back-fill, without building the cards", () => {
    const cards = allCards(buildDemoUnit(TIME_BASE, seededRandom(2)));
    const byId = demoUpdatedAtById();

    // Both sides are sorted because only the set of ids matters here, not the order in which the
    // map was filled.
    expect([...byId.keys()].sort()).toEqual(cards.map((card) => card.id).sort());
    expect(new Set(byId.values())).toEqual(new Set([DEMO_UPDATED_AT]));
    expect(byId.get(demoCardId("history", 5))).toBe(DEMO_UPDATED_AT);
    // Positions count from 0, so the tenth active card is active-9, and active-10 would be one
    // past the end of the list.
    expect(byId.has(uuidV5("active-10", DEMO_ID_NAMESPACE))).toBe(false);
    for (const card of cards) expect(card.updatedAt).toBe(DEMO_UPDATED_AT);
  });
});

describe("demonstration unit", () => {
  // Built once for the whole group while the cases are being collected, so the cases must leave it
  // unchanged.
  const state = buildDemoUnit(TIME_BASE, seededRandom(7));

  it("is the TEST unit record", () => {
    expect(DEMO_CALL_SIGN).toBe("TEST");
    expect(state.callSign).toEqual({
      value: "TEST",
      type: "Förbandsplats",
      location: "Sektor Öst",
      staffOnDutyCount: 6,
    });
  });

  it("numbers the active cards 1 to 10 and the past cards 1 to 6, in list order", () => {
    expect(state.active.map((card) => card.localPatientNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(state.history.map((card) => card.localPatientNumber)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it.each([
    ["active", { P1: 3, P2: 3, P3: 4, P4: 0 }],
    ["history", { P1: 2, P2: 2, P3: 2, P4: 0 }],
  ] as const)("has the expected triage mix in the %s list", (list, expected) => {
    const counts: Record<TriageLevel, number> = { P1: 0, P2: 0, P3: 0, P4: 0 };
    for (const card of state[list]) {
      expect(TRIAGE_LEVELS).toContain(card.triage);
      if (card.triage) counts[card.triage] += 1;
    }
    expect(counts).toEqual(expected);
  });

  it("keeps active cards active and past cards evacuated without destination", () => {
    for (const card of state.active) {
      expect(card.status).toBe("Active");
      // The key itself has to be missing; a present key holding undefined would also fail this.
      expect(card).not.toHaveProperty("transportedAt");
    }
    for (const card of state.history) {
      expect(card.status).toBe("Transported");
      expect(card).not.toHaveProperty("transportedTo");
      expect(card.transportedAt).toBeDefined();
      // A missing time turns into an empty text, which parses to NaN, and a comparison with NaN
      // fails. The fallback satisfies the types without hiding a missing value.
      expect(Date.parse(card.transportedAt ?? "")).toBeGreaterThan(Date.parse(card.arrivedAt));
      expect(Date.parse(card.transportedAt ?? "")).toBeLessThan(TIME_BASE);
    }
  });

  it("gives every card the fields the lists, search and sorting rely on", () => {
    const cards = allCards(state);
    const cardNumbers = cards.map((card) => card.triageCardNumber);
    // A set drops repeats, so its size equals the number of cards only when no card number occurs
    // twice.
    expect(new Set(cardNumbers).size).toBe(cards.length);
    expect(new Set(cards.map((card) => card.fullName)).size).toBe(cards.length);

    for (const card of cards) {
      expect(card.triageCardNumber).toMatch(/^[A-Z]{4}\d{7}$/);
      expect(card.fullName.trim()).not.toBe("");
      // A missing age already fails the integer test; the fallback to 0 is there for the type
      // checker.
      expect(Number.isInteger(card.ageYears) && (card.ageYears ?? 0) >= 18).toBe(true);
      expect(["Male", "Female"]).toContain(card.sex);
      expect(card.unit?.trim()).toBeTruthy();
      if (card.personalIdentityNumber !== undefined) {
        expect(card.personalIdentityNumber).toMatch(/^\d{6}-\d{4}$/);
      }
      for (const mechanism of card.injuryMechanisms) expect(INJURY_MECHANISMS).toContain(mechanism);
      // Either list may be empty by itself: some rows carry only a custom mechanism, others only
      // catalogue ones. Together they must name at least one.
      expect(card.injuryMechanisms.length + (card.customInjuryMechanisms?.length ?? 0)).toBeGreaterThan(0);
      expect(card.signsAndSymptoms.length).toBeGreaterThan(0);
      for (const sign of card.signsAndSymptoms) expect(sign.trim()).not.toBe("");
    }
  });

  it("stores plain JSON: no null or undefined field anywhere, nothing lost in a round trip", () => {
    const text = JSON.stringify(state);
    expect(JSON.parse(text)).toEqual(state);
    // JSON writes NaN and infinite numbers as null too, so this also catches a failed calculation.
    // No text in the tables may contain that word, or the check would trip on it.
    expect(text).not.toContain("null");
    // The comparison above treats a field set to undefined as equal to a missing one. The walk
    // visits the values themselves and so finds fields that serialising silently drops.
    const walk = (value: unknown): void => {
      expect(value).not.toBeUndefined();
      if (value && typeof value === "object") for (const inner of Object.values(value)) walk(inner);
    };
    walk(state);
  });

  it("places every injury as a described free-text injury on the side of its region", () => {
    const injuries = allCards(state).flatMap((card) => card.injuries);
    expect(injuries.length).toBeGreaterThan(0);
    for (const injury of injuries) {
      expect(injury.type).toBe("Other");
      expect(injury.description?.trim()).toBeTruthy();
      expect(injury.region).toBeDefined();
      // The region's name decides the expected side, as in LowerBack or LeftArmBack, independently
      // of the side held in the anchor table.
      const onBack = /Back$/.test(injury.region ?? "");
      expect(injury.side).toBe(onBack ? "Back" : "Front");
      for (const fraction of [injury.x, injury.y]) {
        expect(fraction).toBeGreaterThanOrEqual(0);
        expect(fraction).toBeLessThanOrEqual(1);
      }
    }
  });

  it("writes treatments as a medic would: Swedish names, dose with unit and route, known procedures", () => {
    for (const card of allCards(state)) {
      for (const medication of medications(card)) {
        expect(medication.medicationName.trim()).not.toBe("");
        // One whole number, a unit and a route, as in "100 µg i.v."; a decimal dose or another
        // route would need this pattern widened.
        expect(medication.dose).toMatch(/^\d+ (mg|µg|g|ml) (i\.v\.|p\.o\.)$/);
      }
      for (const { procedure } of procedures(card)) {
        expect(isProcedureType(procedure.type)).toBe(true);
        if (procedure.type !== "Tourniquet") expect(procedure).not.toHaveProperty("limb");
      }
    }
  });

  it("numbers injuries and treatments with running counters across all cards, afresh on each build", () => {
    const injuryIds = allCards(state).flatMap((card) => card.injuries.map((injury) => injury.id));
    const treatmentIds = allCards(state).flatMap((card) => card.treatments.map((t) => t.id));

    // The active tables hold 12 injuries, so the first past card has to continue at inj-13 rather
    // than start again at inj-1.
    expect(injuryIds).toEqual(injuryIds.map((_, i) => `inj-${i + 1}`));
    expect(treatmentIds).toEqual(treatmentIds.map((_, i) => `trt-${i + 1}`));

    // Counters kept outside the build would go on from the last number here, and the ids would
    // differ.
    const again = allCards(buildDemoUnit(TIME_BASE, seededRandom(7)));
    expect(again.flatMap((card) => card.injuries.map((injury) => injury.id))).toEqual(injuryIds);
    expect(again.flatMap((card) => card.treatments.map((t) => t.id))).toEqual(treatmentIds);
  });

  it("lets earlier stations of the care chain end before the patient arrived here", () => {
    const withChain = allCards(state).filter((card) => (card.careChain?.length ?? 0) > 0);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(withChain.length).toBeGreaterThan(0);
    for (const card of withChain) {
      for (const entry of card.careChain ?? []) {
        expect(entry.callSign).toBe(entry.callSign.toUpperCase());
        expect(Date.parse(entry.arrivedAt)).toBeLessThan(Date.parse(entry.departedAt ?? ""));
        // Leaving the earlier station at the very minute of arrival here is allowed; a departure
        // after it is not.
        expect(Date.parse(entry.departedAt ?? "")).toBeLessThanOrEqual(Date.parse(card.arrivedAt));
      }
    }
  });

  it("does not share lists or records between builds", () => {
    const first = buildDemoUnit(TIME_BASE, seededRandom(3));
    const second = buildDemoUnit(TIME_BASE, seededRandom(3));
    const firstInjury = first.active[0]?.injuries[0];
    if (!firstInjury) throw new Error("the first active card has no injury");
    // Changes three levels of the first build: a list, a record within a list and the unit record.
    // Any of them taken straight from the module's tables would show up in another build.
    first.active[0]?.injuryMechanisms.push("Mine");
    firstInjury.x = 0.99;
    first.callSign.staffOnDutyCount = 1;

    expect(second.active[0]?.injuryMechanisms).not.toContain("Mine");
    expect(second.active[0]?.injuries[0]?.x).not.toBe(0.99);
    // This build is made after the change, so it would also reveal a unit record altered at its
    // source.
    expect(buildDemoUnit(TIME_BASE).callSign.staffOnDutyCount).toBe(6);
  });
});

describe("demonstration times", () => {
  it("are all relative to the time base, except the fixed change time", () => {
    const base = TIME_BASE;
    // Five days and an uneven 12,345 milliseconds, so rounding the base to a day, minute or second
    // would change the distances.
    const later = TIME_BASE + 5 * 86_400_000 + 12_345;
    // The same seed goes into both builds; otherwise the jitter of the readings would make them
    // differ as well.
    const early = relativeToTimeBase(buildDemoUnit(base, seededRandom(11)), base);
    const shifted = relativeToTimeBase(buildDemoUnit(later, seededRandom(11)), later);
    expect(shifted).toEqual(early);
  });

  it("lie before the time base, in whole minutes, except doses that are still to come", () => {
    const instants: { key: string; value: string }[] = [];
    // The reviver serves only as a visitor that sees each key with its value. It returns the value
    // unchanged, and the parsed result is thrown away.
    JSON.parse(JSON.stringify(buildDemoUnit(TIME_BASE, seededRandom(5))), (key, value) => {
      if (typeof value === "string" && ISO_INSTANT.test(value)) instants.push({ key, value });
      return value;
    });
    // Guards against a pattern that matches nothing. The measurement times alone come to 104: 68
    // on the active cards and 36 on the past ones.
    expect(instants.length).toBeGreaterThan(100);
    for (const { key, value } of instants) {
      // The change time is fixed and has no relation to the base, and a next dose may still lie
      // ahead of it.
      if (key === "updatedAt" || key === "nextDoseDueAt") continue;
      const offset = TIME_BASE - Date.parse(value);
      expect(offset, `${key} ${value}`).toBeGreaterThanOrEqual(0);
      expect(offset % MINUTE, `${key} ${value}`).toBe(0);
    }
  });

  it("end every vital series at the time base, past patients included, in ascending order", () => {
    const state = buildDemoUnit(TIME_BASE, seededRandom(8));
    for (const card of allCards(state)) {
      const times = card.vitalSigns.map((vital) => vital.measuredAt);
      expect(times.length).toBeGreaterThanOrEqual(6);
      expect(times.at(-1)).toBe(new Date(TIME_BASE).toISOString());
      // These texts have a fixed width with the largest unit first, so sorting them as text sorts
      // them by time.
      expect([...times].sort()).toEqual(times);
      // Rounding to whole minutes could merge close readings. The tightest series in the tables
      // spreads 7 readings over 27 minutes, 4.5 minutes apart, and still stays distinct.
      expect(new Set(times).size).toBe(times.length);
      for (const vital of card.vitalSigns) {
        expect(vital).not.toHaveProperty("temperatureCelsius");
        expect(vital).not.toHaveProperty("oxygenSaturationPercent");
        expect(vital.heartRate.kind).toBe("Measured");
        expect(vital.respiratoryRate.kind).toBe("Measured");
      }
    }
  });
});

describe("clinical situations the demonstration must show", () => {
  const state = buildDemoUnit(TIME_BASE, seededRandom(4));
  const [first] = state.active;

  it("has a running tourniquet on the left leg of the first active patient", () => {
    const tourniquets = procedures(first as PatientJournal).filter((p) => p.procedure.type === "Tourniquet");
    expect(tourniquets).toHaveLength(1);
    const [tourniquet] = tourniquets;
    expect(tourniquet?.procedure.limb).toBe("LeftLeg");
    // A tourniquet counts as running when it has neither a removal nor a conversion time, so both
    // keys must be absent.
    expect(tourniquet?.procedure).not.toHaveProperty("removedAt");
    expect(tourniquet?.procedure).not.toHaveProperty("convertedAt");
    expect(Date.parse(tourniquet?.administeredAt ?? "")).toBeLessThan(TIME_BASE);
  });

  it("has a fentanyl dose on the first active patient that fell due ten minutes before the start", () => {
    const fentanyl = medications(first as PatientJournal).find((m) => m.medicationName === "Fentanyl");
    // Given 30 minutes before the base with the next dose 20 minutes later, it fell due at 30 - 20
    // = 10 minutes before.
    expect(fentanyl?.nextDoseDueAt).toBe(isoMinutesBefore(TIME_BASE, 10));
  });

  it("mixes doses already due with doses still to come among the active patients", () => {
    // An empty array from the inner callback drops medications without a due time, so only real
    // times are compared below.
    const dueTimes = state.active.flatMap((card) =>
      medications(card).flatMap((m) => (m.nextDoseDueAt ? [Date.parse(m.nextDoseDueAt)] : [])),
    );
    expect(dueTimes.some((due) => due < TIME_BASE)).toBe(true);
    expect(dueTimes.some((due) => due > TIME_BASE)).toBe(true);
    for (const card of state.history) {
      for (const m of medications(card)) expect(m).not.toHaveProperty("nextDoseDueAt");
    }
  });

  it("keeps the past patient's tourniquet removed after it was applied", () => {
    const removed = state.history
      .flatMap(procedures)
      .filter((p) => p.procedure.type === "Tourniquet" && p.procedure.removedAt !== undefined);
    expect(removed.length).toBeGreaterThan(0);
    for (const p of removed) {
      expect(Date.parse(p.procedure.removedAt ?? "")).toBeGreaterThan(Date.parse(p.administeredAt));
    }
  });

  it("describes the fourth active patient's injuries with the Swedish stem for burn", () => {
    const injuries = state.active[3]?.injuries ?? [];
    expect(injuries.length).toBeGreaterThan(0);
    for (const injury of injuries) expect(injury.description?.toLowerCase()).toContain("bränn");
  });
});

describe("vital-sign series", () => {
  // The jitter is centred on 0.5, so this source cancels it and leaves the pure base and drift.
  const middle = () => 0.5;

  it("starts at the level's base values and reaches the full drift at the last measurement", () => {
    const series = demoVitalSeries("P1", 1, 6, TIME_BASE, middle);
    const reading = (index: number) => {
      const vital = series[index];
      if (vital?.heartRate.kind !== "Measured" || vital.respiratoryRate.kind !== "Measured") {
        throw new Error(`no measured reading at ${index}`);
      }
      return [
        vital.heartRate.value,
        vital.systolicBloodPressure,
        vital.diastolicBloodPressure,
        vital.respiratoryRate.value,
        vital.painScore,
      ];
    };
    // The first reading has none of the drift and the last has all of it: pulse 128 + 18 = 146,
    // systolic pressure 88 - 18 = 70, pain 8 + 2 = 10.
    expect(reading(0)).toEqual([128, 88, 56, 27, 8]);
    expect(reading(5)).toEqual([146, 70, 46, 32, 10]);
  });

  it("spreads the measurements over the hours, rounded to whole minutes", () => {
    // 1.4 hours are 84 minutes, and seven readings leave six gaps of 14 minutes.
    const series = demoVitalSeries("P2", 1.4, 7, TIME_BASE, middle);
    expect(series.map((vital) => (TIME_BASE - Date.parse(vital.measuredAt)) / MINUTE)).toEqual([
      84, 70, 56, 42, 28, 14, 0,
    ]);
  });

  it.each([
    ["P1", ["V", "V", "V", "V", "P", "P"]],
    ["P2", ["A", "A", "A", "A", "A", "C"]],
    ["P3", ["A", "A", "A", "A", "A", "A"]],
    ["P4", ["U", "U", "U", "U", "U", "U"]],
  ] as const)("changes consciousness of %s only strictly after its threshold", (level, expected) => {
    // Six readings fall at fractions 0, 0.2, 0.4, 0.6, 0.8 and 1. P1 is still V at exactly 0.6,
    // and P2 still A at exactly 0.8.
    expect(demoVitalSeries(level, 2, 6, TIME_BASE, middle).map((v) => v.consciousnessLevel)).toEqual(
      expected,
    );
  });

  it("jitters each value within half its spread and never below zero or above pain 10", () => {
    const low = demoVitalSeries("P1", 1, 6, TIME_BASE, () => 0);
    const mid = demoVitalSeries("P1", 1, 6, TIME_BASE, middle);
    // A random source stays below 1, so this stands just under the upper end; 0 above is the lower
    // end itself.
    const high = demoVitalSeries("P1", 1, 6, TIME_BASE, () => 0.999_999);
    mid.forEach((vital, i) => {
      const lo = low[i];
      const hi = high[i];
      if (!lo || !hi) throw new Error(`missing reading ${i}`);
      // Spread 4 for pulse and systolic: at most 2 either side (3 with rounding at both ends).
      expect(Math.abs(vital.systolicBloodPressure - lo.systolicBloodPressure)).toBeLessThanOrEqual(3);
      expect(Math.abs(hi.systolicBloodPressure - vital.systolicBloodPressure)).toBeLessThanOrEqual(3);
      expect(hi.systolicBloodPressure).toBeGreaterThan(lo.systolicBloodPressure);
      for (const pain of [lo.painScore, vital.painScore, hi.painScore]) {
        expect(pain).toBeGreaterThanOrEqual(0);
        expect(pain).toBeLessThanOrEqual(10);
      }
    });

    // With base and drift at zero, the lowest draw makes each raw value negative, as in 0 - 2 for
    // the pulse, and the floor has to bring it back to 0.
    const deceased = demoVitalSeries("P4", 1, 6, TIME_BASE, () => 0);
    for (const vital of deceased) {
      expect(vital).toMatchObject({
        heartRate: { kind: "Measured", value: 0 },
        systolicBloodPressure: 0,
        diastolicBloodPressure: 0,
        respiratoryRate: { kind: "Measured", value: 0 },
        painScore: 0,
      });
    }
  });

  it("draws new values on every start unless the random source is fixed", () => {
    const vitals = (random: () => number) =>
      allCards(buildDemoUnit(TIME_BASE, random)).map((card) => card.vitalSigns);
    expect(vitals(seededRandom(21))).toEqual(vitals(seededRandom(21)));
    // Without this the line above could pass for a builder that ignored the random source
    // altogether.
    expect(vitals(seededRandom(21))).not.toEqual(vitals(seededRandom(22)));
  });

  it("refuses a series too short to chart", () => {
    // A single reading would leave count - 1 at zero, and its place in the series would be 0 / 0.
    expect(() => demoVitalSeries("P3", 1, 1, TIME_BASE, middle)).toThrow(/at least two/);
  });
});
