/*
 * Checks that the warning comes only while sync is in use and the card lacks both identifiers:
 * either one silences it, and blanks count as missing.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "./cardFixtures";
import { warnsNotShared } from "./sharing";

describe("warnsNotShared", () => {
  it.each([
    [{}, true, true],
    [{}, false, false],
    [{ triageCardNumber: "A-1" }, true, false],
    [{ personalIdentityNumber: "19900101-1234" }, true, false],
    [{ triageCardNumber: "   ", personalIdentityNumber: "" }, true, true],
  ])("%j with sync in use %s warns %s", (card, syncInUse, warns) => {
    expect(warnsNotShared(blankCard(card), syncInUse)).toBe(warns);
  });
});
