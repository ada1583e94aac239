/*
 * Pins the rules of the card model: when a card may be synced or counts as held, which change
 * stamp it carries, how patches are applied, and how ids are numbered. Most cases start from a
 * `blankCard` with a few fields overridden, pass it to one function and compare the result. Patch
 * cases also look at which keys exist and at a JSON round trip, because a field without a value
 * must be absent, not merely empty. The id case loads its own copy of the module, since the
 * counters live in module state.
 */
import { describe, expect, it, vi } from "vitest";
import { blankCard } from "./cardFixtures.ts";
import {
  applyPatch,
  changeTime,
  isHeld,
  isSyncable,
  type PatientJournal,
  receivedChangeTime,
  sexOf,
  type VitalSigns,
} from "./journal.ts";

/**
 * Freezes the children before the object that holds them, arrays included. Modules run in strict
 * mode, so a write to any frozen level throws and fails the test at that write. There is no guard
 * against cycles, so the value must be a tree, as JSON data is.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe("isSyncable", () => {
  it.each([
    { triageCardNumber: "", personalIdentityNumber: undefined, syncable: false },
    { triageCardNumber: "   ", personalIdentityNumber: undefined, syncable: false },
    { triageCardNumber: " \t", personalIdentityNumber: "  ", syncable: false },
    { triageCardNumber: "", personalIdentityNumber: "X", syncable: true },
    { triageCardNumber: " A12 ", personalIdentityNumber: undefined, syncable: true },
  ])("card number $triageCardNumber and identity number $personalIdentityNumber: $syncable", (row) => {
    const card = blankCard({ triageCardNumber: row.triageCardNumber });
    // The key is added only when the row gives a value, so the undefined rows test a card built
    // without an identity number.
    const withPin =
      row.personalIdentityNumber === undefined
        ? card
        : { ...card, personalIdentityNumber: row.personalIdentityNumber };
    expect(isSyncable(withPin)).toBe(row.syncable);
  });
});

describe("changeTime", () => {
  it("is arrivedAt until the card has been changed, then updatedAt", () => {
    const card = blankCard({ arrivedAt: "2025-05-10T08:00:00.000Z" });
    expect(changeTime(card)).toBe("2025-05-10T08:00:00.000Z");
    expect(changeTime({ ...card, updatedAt: "2025-05-10T09:15:00.000Z" })).toBe("2025-05-10T09:15:00.000Z");
  });

  it("reads an unchecked card (as the server receives it) as a text stamp or none", () => {
    // Each stamp must be a non-empty text to count: an `updatedAt` of "" or 5 falls through to
    // `arrivedAt`, and an `arrivedAt` of 7 or "" then gives undefined.
    const cases: [Record<string, unknown>, string | undefined][] = [
      [
        { updatedAt: "2025-05-10T09:15:00.000Z", arrivedAt: "2025-05-10T08:00:00.000Z" },
        "2025-05-10T09:15:00.000Z",
      ],
      [{ updatedAt: "", arrivedAt: "2025-05-10T08:00:00.000Z" }, "2025-05-10T08:00:00.000Z"],
      [{ updatedAt: 5, arrivedAt: "2025-05-10T08:00:00.000Z" }, "2025-05-10T08:00:00.000Z"],
      [{ updatedAt: null, arrivedAt: 7 }, undefined],
      [{ arrivedAt: "" }, undefined],
      [{}, undefined],
    ];
    for (const [card, stamp] of cases) expect(receivedChangeTime(card)).toBe(stamp);
  });
});

describe("isHeld", () => {
  it("holds for a card in care only, whatever the value", () => {
    // The match is exact and case-sensitive, so "active" is not held.
    const cases: [unknown, boolean][] = [
      ["Active", true],
      ["Incoming", true],
      ["Transported", false],
      ["Removed", false],
      ["active", false],
      [undefined, false],
      [null, false],
    ];
    for (const [status, held] of cases) expect(isHeld(status)).toBe(held);
  });
});

describe("applyPatch", () => {
  it.each([
    ["undefined", undefined],
    ["null", null],
  ])("removes an optional field given as %s instead of storing it", (_label, absent) => {
    const card = blankCard({ personalIdentityNumber: "900101-1234", triage: "P2" });
    const next = applyPatch(card, { personalIdentityNumber: absent, triage: "P1" });
    // `in` tells a removed key from one that holds undefined; reading the value would not.
    expect("personalIdentityNumber" in next).toBe(false);
    // Serialising drops undefined by itself but writes null out, so this catches a null kept on
    // the card.
    expect(JSON.parse(JSON.stringify(next))).not.toHaveProperty("personalIdentityNumber");
    expect(next.triage).toBe("P1");
  });

  it("returns a new card and leaves the old version untouched", () => {
    const card = deepFreeze(blankCard({ fullName: "Anna", notes: "x" }));
    const next = applyPatch(card, { fullName: "Anna Berg", notes: undefined });
    expect(next).not.toBe(card);
    expect(card.fullName).toBe("Anna");
    expect(card.notes).toBe("x");
    expect(next).toMatchObject({ fullName: "Anna Berg" });
  });

  it("keeps fields the app does not know through an edit and a save", () => {
    const received: PatientJournal = JSON.parse(
      JSON.stringify(blankCard({ evacuationPriority: "urgent", extra: { nested: [1, 2] } })),
    );
    const saved: PatientJournal = JSON.parse(JSON.stringify(applyPatch(received, { fullName: "Erik" })));
    expect(saved.evacuationPriority).toBe("urgent");
    expect(saved.extra).toEqual({ nested: [1, 2] });
    expect(saved.fullName).toBe("Erik");
  });

  it("keeps an empty name as an empty text, not as an absent field", () => {
    const next = applyPatch(blankCard({ fullName: "Anna" }), { fullName: "" });
    expect(next.fullName).toBe("");
    expect(JSON.parse(JSON.stringify(next))).toHaveProperty("fullName", "");
  });

  it("stores a field named __proto__ from outside data as a field, not as the prototype", () => {
    // `JSON.parse` makes "__proto__" an own key, which `Object.entries` then hands to
    // `applyPatch`. The same key in an object literal would set the prototype instead, and the
    // case would test nothing.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "fullName": "Eva"}');
    const next = applyPatch(blankCard(), patch);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect((next as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(next, "__proto__")).toBe(true);
    expect(next.fullName).toBe("Eva");
  });

  it("patches nested records such as a measurement the same way", () => {
    const vital: VitalSigns = {
      measuredAt: "2025-05-10T08:10:00.000Z",
      heartRate: { kind: "Measured", value: 110 },
      systolicBloodPressure: 95,
      diastolicBloodPressure: 60,
      respiratoryRate: { kind: "Qualitative", qualifier: "High" },
      consciousnessLevel: "V",
      painScore: 6,
      temperatureCelsius: 35.4,
    };
    const next = applyPatch(vital, { temperatureCelsius: null, painScore: 4 });
    // `toEqual` treats an undefined field as equal to a missing one, so the next check is needed
    // to prove the key is gone.
    expect(next).toEqual({ ...vital, painScore: 4, temperatureCelsius: undefined });
    expect("temperatureCelsius" in next).toBe(false);
  });
});

describe("sexOf", () => {
  it("reads an absent sex as Unspecified, so both compare alike", () => {
    expect(sexOf({})).toBe(sexOf(blankCard({ sex: "Unspecified" })));
    expect(sexOf(blankCard({ sex: "Female" }))).toBe("Female");
  });
});

describe("ids of injuries and treatments", () => {
  it("carry the time and a counter of their own kind that starts at 0, so ids made in one millisecond differ", async () => {
    // The counters are set to 0 only when the module is evaluated. Clearing the module cache makes
    // the import below evaluate it again, so the expected numbers do not depend on ids made
    // earlier.
    vi.resetModules();
    const fresh = await import("./journal.ts");
    const clock = { now: () => 1_746_864_000_000 };
    expect([fresh.newInjuryId(clock), fresh.newInjuryId(clock)]).toEqual([
      "inj-1746864000000-0",
      "inj-1746864000000-1",
    ]);
    // Still 0 after two injury ids, because treatments count separately.
    expect(fresh.newTreatmentId(clock)).toBe("trt-1746864000000-0");
    // A later time does not restart the counter: the third injury id gets 2.
    expect(fresh.newInjuryId({ now: () => 1_746_864_000_005 })).toBe("inj-1746864000005-2");
  });
});
