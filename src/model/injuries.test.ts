/*
 * Checks the list-changing functions and the marks that `bodyMarks` derives from injuries and
 * treatments. The first group passes small literal lists through one change and compares the new
 * list. The second builds treatments with `tourniquet` and looks at dot numbers, marker labels and
 * marker positions. The two meet where an injury is removed and the remaining dots take new
 * numbers.
 */
import { describe, expect, it } from "vitest";
import {
  addUnplacedInjury,
  bodyMarks,
  chooseInjuryType,
  describeOtherInjury,
  moveInjury,
  placeInjury,
  removeInjury,
  setInjuryTime,
} from "./injuries.ts";
import type { Injury, Limb, ProcedureRecord, Treatment } from "./journal.ts";

const AT = "2025-05-10T08:00:00.000Z";

describe("changes to the injury list", () => {
  it("places an injury named after the region under it, clamped to the image", () => {
    expect(placeInjury([], "inj-1", "Front", 0.5, 0.08)).toEqual([
      { id: "inj-1", side: "Front", x: 0.5, y: 0.08, region: "Head" },
    ]);
    // The point is clamped to (1, 0) before the region is looked up, so a press outside the image
    // still gets a region.
    expect(placeInjury([], "inj-1", "Back", 1.4, -0.2)).toEqual([
      { id: "inj-1", side: "Back", x: 1, y: 0, region: "HeadBack" },
    ]);
  });

  it("moves an injury and lets its region follow, keeping its other fields", () => {
    const start: Injury[] = [
      { id: "inj-1", side: "Front", x: 0.5, y: 0.25, region: "Chest", type: "Gunshot", notes: "kept" },
      { id: "inj-2" },
    ];
    const moved = moveInjury(start, "inj-1", "Front", 0.45, 0.7);
    // The new place is spread over the old injury: side, x, y and region are replaced together,
    // while type and notes survive.
    expect(moved[0]).toEqual({
      id: "inj-1",
      side: "Front",
      x: 0.45,
      y: 0.7,
      region: "RightLeg",
      type: "Gunshot",
      notes: "kept",
    });
    // `toBe` compares identity: an injury that is not the target is passed on as the same object,
    // not a copy.
    expect(moved[1]).toBe(start[1]);
  });

  it("adds an injury without a place", () => {
    expect(addUnplacedInjury([{ id: "inj-1" }], "inj-2")).toEqual([{ id: "inj-1" }, { id: "inj-2" }]);
  });

  // Each row starts from the same `Other` injury with a description, so a field missing from the
  // expected result was removed by the change.
  it.each<[string, (list: Injury[]) => Injury[], Injury]>([
    [
      "a catalogue type clears the description",
      (list) => chooseInjuryType(list, "inj-1", "Burn"),
      { id: "inj-1", type: "Burn" },
    ],
    [
      "typing other text makes it Other",
      (list) => describeOtherInjury(list, "inj-1", "Bett"),
      { id: "inj-1", type: "Other", description: "Bett" },
    ],
    [
      "emptying the other text leaves no type",
      (list) => describeOtherInjury(list, "inj-1", ""),
      { id: "inj-1" },
    ],
    [
      "the injury time",
      (list) => setInjuryTime(list, "inj-1", AT),
      { id: "inj-1", type: "Other", description: "Skrubbsår", injuredAt: AT },
    ],
  ])("%s", (_name, change, expected) => {
    expect(change([{ id: "inj-1", type: "Other", description: "Skrubbsår" }])).toEqual([expected]);
  });

  it("removes one injury, so later ones move up a number", () => {
    const list: Injury[] = [
      { id: "a", side: "Front", x: 0.5, y: 0.2 },
      { id: "b", side: "Front", x: 0.5, y: 0.4 },
      { id: "c", side: "Back", x: 0.5, y: 0.4 },
    ];
    const marks = bodyMarks({ injuries: removeInjury(list, "a"), treatments: [] });
    // Numbers run through the whole list, not per side, so the injury on the back follows the
    // front one as 2.
    expect(marks.map((m) => (m.kind === "injury" ? [m.id, m.number] : []))).toEqual([
      ["b", 1],
      ["c", 2],
    ]);
  });
});

function tourniquet(limb: Limb | undefined, fields: Partial<ProcedureRecord> = {}): Treatment {
  // A random id keeps several tourniquets in one list distinct. An undefined limb leaves the key
  // out, which gives a tourniquet that matches no limb.
  return {
    id: `trt-${Math.random()}`,
    kind: "Procedure",
    administeredAt: AT,
    procedure: { type: "Tourniquet", ...(limb ? { limb } : {}), ...fields },
  };
}

describe("bodyMarks", () => {
  it("numbers dots by list position and skips injuries without a place", () => {
    const marks = bodyMarks({
      injuries: [{ id: "a" }, { id: "b", side: "Back", x: 0.3, y: 0.6, region: "RightLegBack" }],
      treatments: [],
    });
    // The unplaced injury still uses up number 1, so the dot carries 2 and agrees with the list.
    expect(marks).toEqual([{ kind: "injury", id: "b", side: "Back", x: 0.3, y: 0.6, number: 2 }]);
  });

  // The marker depends on the limb having any tourniquet, and the number only on those still on:
  // three with one converted give T2, three ended give T. Marker order follows the fixed list of
  // limbs, not the order of treatments.
  it.each<[string, Treatment[], string[]]>([
    ["no tourniquet", [], []],
    ["one on the left leg", [tourniquet("LeftLeg")], ["LeftLeg T1"]],
    [
      "three on the right arm, one converted",
      [tourniquet("RightArm"), tourniquet("RightArm", { convertedAt: AT }), tourniquet("RightArm")],
      ["RightArm T2"],
    ],
    [
      "all ended on the right arm reads T alone",
      [
        tourniquet("RightArm", { convertedAt: AT }),
        tourniquet("RightArm", { removedAt: AT }),
        tourniquet("RightArm", { convertedAt: AT, removedAt: AT }),
      ],
      ["RightArm T"],
    ],
    ["repositioned is still on", [tourniquet("LeftArm", { repositionedAt: [AT] })], ["LeftArm T1"]],
    ["a tourniquet without a limb has no marker", [tourniquet(undefined)], []],
    [
      "limbs in marker order",
      [tourniquet("RightLeg"), tourniquet("LeftLeg"), tourniquet("RightArm"), tourniquet("LeftArm")],
      ["LeftArm T1", "RightArm T1", "LeftLeg T1", "RightLeg T1"],
    ],
    [
      "other procedures and medications are no tourniquets",
      [
        { id: "x", kind: "Procedure", administeredAt: AT, procedure: { type: "PressureDressing" } },
        { id: "y", kind: "Medication", administeredAt: AT, medicationName: "Ketamin", dose: "-" },
      ],
      [],
    ],
  ])("%s", (_name, treatments, expected) => {
    const markers = bodyMarks({ injuries: [], treatments }).flatMap((m) =>
      m.kind === "tourniquet" ? [`${m.limb} ${m.label}`] : [],
    );
    expect(markers).toEqual(expected);
  });

  // The marker's home is (0.58, 0.6) and steps of 0.085 are tried as 0, -1, 1, -2, 2. A dot blocks
  // a spot when it is nearer than 0.19 in x and 0.08 in y. With a wound at y 0.55, home (0.05
  // away) and 0.515 (0.035 away) are blocked, and 0.685 is clear. A wound at x 0.8 is 0.22 away
  // and blocks nothing.
  it.each<[string, { side: "Front" | "Back"; x: number; y: number }[], number]>([
    ["no wound: at its place", [], 0.6],
    ["a wound on the back at the same spot leaves it", [{ side: "Back", x: 0.58, y: 0.6 }], 0.6],
    ["a wound beside the limb leaves it", [{ side: "Front", x: 0.8, y: 0.6 }], 0.6],
    ["a wound under it: one step up the limb", [{ side: "Front", x: 0.58, y: 0.6 }], 0.515],
    ["a wound just above it: one step down", [{ side: "Front", x: 0.55, y: 0.55 }], 0.685],
    [
      "wounds under it and either side along the limb: two steps up",
      [
        { side: "Front", x: 0.58, y: 0.6 },
        { side: "Front", x: 0.6, y: 0.52 },
        { side: "Front", x: 0.56, y: 0.69 },
      ],
      0.43,
    ],
    [
      "no clear spot: it stays and the dots are drawn over it",
      [0.43, 0.515, 0.6, 0.685, 0.77].map((y) => ({ side: "Front" as const, x: 0.58, y })),
      0.6,
    ],
  ])("the left leg's marker with %s", (_name, wounds, y) => {
    const injuries = wounds.map((wound, index) => ({ id: `w${index}`, ...wound }));
    const marks = bodyMarks({ injuries, treatments: [tourniquet("LeftLeg")] });
    const marker = marks.find((mark) => mark.kind === "tourniquet");
    // Exact comparison works because a marker's y is rounded to three decimals; 0.6 - 0.085 could
    // otherwise carry a floating-point remainder.
    expect(marker).toMatchObject({ x: 0.58, y });
    // Every wound keeps its dot where it was placed.
    expect(marks.filter((mark) => mark.kind === "injury")).toHaveLength(wounds.length);
  });

  it("puts tourniquet markers on the front image at their limb", () => {
    const [marker] = bodyMarks({ injuries: [], treatments: [tourniquet("RightArm")] });
    // With no dots the first step, 0, is already clear, so this is the limb's own position.
    expect(marker).toMatchObject({ side: "Front", x: 0.23, y: 0.3, active: 1 });
  });
});
