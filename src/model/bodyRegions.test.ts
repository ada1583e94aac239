/*
 * Pins down the body diagram's geometry, the surface shares and the burn rule, along with the
 * names shown for regions and injuries. Positions become region keys, the keys lead to labels and
 * shares, and the burn rule picks which injuries' regions are summed. Labels are read through a
 * lookup function passed in, so the same code is tried with Swedish, English and empty tables.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate.ts";
import {
  burnRegions,
  burnSurfacePercent,
  injuryName,
  isBurnInjury,
  regionAt,
  regionLabel,
  regionShare,
} from "./bodyRegions.ts";
import type { BodySide, Injury } from "./journal.ts";

/**
 * Both lookups return an unknown key unchanged, which is how `regionLabel` and `injuryName` notice
 * that a text is missing.
 */
const sv = (key: string) => translate("sv", key);
const en = (key: string) => translate("en", key);
/** A lookup whose tables hold nothing, as when a text is missing. */
const noTexts = (key: string) => key;

describe("regionAt", () => {
  // The rows stand on either side of each limit. The arm comparisons are strict, so 0.27 and 0.73
  // themselves belong to the trunk, whereas 0.15 already leaves the head and 0.52 already enters
  // the legs. Reordering the checks in `regionAt` would break rows such as (0.1, 0.6), which lies
  // in an arm band by x but must give a leg.
  it.each<[BodySide, number, number, string]>([
    ["Front", 0.5, 0.1, "Head"],
    ["Back", 0.5, 0.1, "HeadBack"],
    ["Front", 0.05, 0.14, "Head"], // the head band spans the whole width
    ["Front", 0.5, 0.15, "Chest"],
    ["Front", 0.27, 0.4, "Abdomen"], // 0.27 is already the trunk
    ["Front", 0.27, 0.2, "Chest"],
    ["Front", 0.269, 0.4, "RightArm"],
    ["Front", 0.73, 0.4, "Abdomen"],
    ["Front", 0.731, 0.4, "LeftArm"],
    ["Front", 0.98, 0.4, "LeftArm"],
    ["Front", 0.5, 0.3, "Abdomen"],
    ["Front", 0.5, 0.299, "Chest"],
    ["Front", 0.4, 0.52, "RightLeg"], // 0.52 is already a leg
    ["Front", 0.4, 0.519, "Abdomen"],
    ["Front", 0.5, 0.6, "LeftLeg"], // the middle line belongs to the left leg
    ["Front", 0.1, 0.6, "RightLeg"], // the legs win over the arm bands
    ["Back", 0.5, 0.6, "LeftLegBack"],
    ["Back", 0.2, 0.6, "RightLegBack"],
    ["Back", 0.2, 0.4, "RightArmBack"],
    ["Back", 0.8, 0.4, "LeftArmBack"],
    ["Back", 0.5, 0.2, "UpperBack"],
    ["Back", 0.5, 0.4, "LowerBack"],
  ])("%s at x %s, y %s is %s", (side, x, y, region) => {
    expect(regionAt(side, x, y)).toBe(region);
  });
});

describe("regionLabel", () => {
  // "Elbow" goes through both fallbacks: the lookup hands back "region.elbow", the region table
  // has no such entry, and the stored key is shown.
  it.each([
    ["RightArmBack", sv, "Höger arm (bak)"],
    ["RightArmBack", en, "Right arm (back)"],
    ["Abdomen", en, "Abdomen / pelvis"],
    ["LowerBack", noTexts, "Nedre rygg / säte"], // the fallback label
    ["Elbow", sv, "Elbow"], // not in the table: the stored key
  ])("%s reads %s", (region, t, label) => {
    expect(regionLabel(region, t)).toBe(label);
  });
});

describe("regionShare", () => {
  it.each([
    ["Head", 4.5],
    ["UpperBack", 9],
    ["LeftArmBack", 4.5],
    ["RightLeg", 9],
    ["Groin", 0],
    ["", 0],
    ["toString", 0], // a member of every object is no region
  ])("%s covers %s %%", (region, share) => {
    expect(regionShare(region)).toBe(share);
  });
});

describe("isBurnInjury", () => {
  // Descriptions are lower-cased and searched for stems anywhere in the text, so "Sunburn" matches
  // on "burn" and "SCALDED" on "scald". For types other than `Other` the description is ignored.
  it.each([
    [undefined, undefined, false],
    ["Burn", undefined, true],
    ["Chemical", undefined, true],
    ["Gunshot", "brännskada", false], // only Other reads its description
    ["Other", undefined, false],
    ["Other", "", false],
    ["Other", "Brännskada på handen", true],
    ["Other", "KEMISK frätskada", true],
    ["Other", "Skållning", true],
    ["Other", "rökskada efter brand", true],
    ["Other", "Sunburn", true],
    ["Other", "chemical splash", true],
    ["Other", "SCALDED", true],
    ["Other", "frätande vätska", true],
    ["Other", "Skärsår", false],
  ])("type %s with %j: %s", (type, description, expected) => {
    expect(isBurnInjury(type, description)).toBe(expected);
  });
});

describe("burnSurfacePercent", () => {
  // Shares are added over distinct regions: Chest 9 and HeadBack 4.5 give 13.5, and six regions of
  // 4.5 give 27.
  it.each<[(string | undefined)[], number]>([
    [[], 0],
    [["Chest", "HeadBack"], 13.5],
    [["Chest", "Chest"], 9], // one region counts once
    [["Chest", "Abdomen"], 18],
    [[undefined, ""], 0], // burns without a place add nothing
    [["Chest", "Elbow"], 9], // a region not in the table adds nothing
    [["Head", "HeadBack", "RightArm", "LeftArm", "RightArmBack", "LeftArmBack"], 27],
  ])("%j gives %s", (regions, expected) => {
    expect(burnSurfacePercent(regions)).toBe(expected);
  });

  it("prints without trailing zeros", () => {
    expect(String(burnSurfacePercent(["Chest", "Abdomen"]))).toBe("18");
    expect(String(burnSurfacePercent(["Head", "LeftArm", "RightArm"]))).toBe("13.5");
  });

  // The gunshot is filtered out, leaving Chest, Chest and HeadBack. Chest counts once, so the sum
  // is 9 + 4.5.
  it("takes the burn injuries of a card", () => {
    const injuries: Injury[] = [
      { id: "inj-1", type: "Burn", region: "Chest" },
      { id: "inj-2", type: "Gunshot", region: "Abdomen" },
      { id: "inj-3", type: "Other", description: "brännskada", region: "Chest" },
      { id: "inj-4", type: "Chemical", region: "HeadBack" },
    ];
    expect(burnSurfacePercent(burnRegions(injuries))).toBe(13.5);
  });
});

describe("injuryName", () => {
  // The cast lets a type outside the known list through the compiler, as a stored card might carry
  // one. An `Other` shows its description untranslated, so the Swedish text stays even with the
  // English lookup.
  it.each<[Pick<Injury, "type" | "description">, typeof sv, string]>([
    [{ type: "Gunshot" }, sv, "Skottskada"],
    [{ type: "Bleeding" }, en, "Haemorrhage"],
    [{ type: "Other", description: "Bett av hund" }, en, "Bett av hund"],
    [{ type: "Other" }, sv, ""],
    [{}, sv, ""],
    [{ type: "Frostbite" as Injury["type"] }, sv, "Frostbite"],
  ])("%j reads %j", (injury, t, name) => {
    expect(injuryName(injury, t)).toBe(name);
  });
});
