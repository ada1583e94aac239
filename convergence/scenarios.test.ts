// The scripted runs of the simulation, each under a few seeds, against the real unit server.
import { describe, expect, it } from "vitest";
import { conflictOfTwoNames, editsInOneMillisecond, lateEditAfterTakeover } from "./scenarios";
import { serverForSuite } from "./suiteServer";

const server = serverForSuite();

const SEEDS = [11, 12, 13];

describe.each([
  ["two names set apart, then two later allergy edits", conflictOfTwoNames],
  ["two devices editing different fields within one millisecond", editsInOneMillisecond],
  ["a former owner's late edit after a takeover", lateEditAfterTakeover],
])("%s", (_name, scenario) => {
  it.each(SEEDS)(
    "seed %i loses and hides no edit",
    async (seed) => {
      expect((await scenario(seed, server)).violations).toEqual([]);
    },
    120_000,
  );
});
