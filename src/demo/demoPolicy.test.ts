/*
 * Pins how the demonstration call sign is treated apart from real ones: which call sign counts,
 * what becomes of its server links, how stored cards get a missing change time back, and what an
 * empty store starts from. The fixed state below is handed to the policy functions through a
 * callback, so the expected stamps are known in advance. The cases for links, stamps and start
 * data also check that another call sign gets its own input back, or nothing. The last case wraps
 * the real builder in a spy to count its calls.
 */
import { describe, expect, it, vi } from "vitest";
import { blankCard } from "../model/cardFixtures";
import type { StoreState } from "../model/journal";
import type { EventStreamStarter, HostLink } from "../store/syncContracts";
import {
  DEMO_CALL_SIGN,
  demoStart,
  demoUnitOnce,
  isDemonstration,
  linksFor,
  withDemoStamps,
} from "./demoPolicy";
import { buildDemoUnit, demoCardId } from "./demoUnit";

const STAMP = "2025-01-01T12:00:00.000Z";
const demo: StoreState = {
  active: [blankCard({ id: demoCardId("active", 0), updatedAt: STAMP })],
  history: [blankCard({ id: demoCardId("history", 0), updatedAt: STAMP })],
  callSign: { value: DEMO_CALL_SIGN, type: "", location: "", staffOnDutyCount: 4 },
};

describe("demonstration policy", () => {
  it.each([
    [DEMO_CALL_SIGN, true],
    ["ALFA", false],
    ["TEST1", false],
  ])("%s is the demonstration: %s", (callSign, expected) => {
    expect(isDemonstration(callSign)).toBe(expected);
  });

  it("opens no server link for the demonstration and leaves another call sign's links as they are", () => {
    const startEventStream = vi.fn<EventStreamStarter>(() => () => {});
    const hostLink: HostLink = { isPresent: () => true, setSyncCallSign: vi.fn() };
    const deps = { startEventStream, hostLink, other: 1 };

    expect(linksFor("ALFA", deps)).toBe(deps);
    const demoLinks = linksFor(DEMO_CALL_SIGN, deps);
    // The trailing call runs the stop function that the replaced starter returns, so a starter
    // that returned nothing would throw here.
    demoLinks.startEventStream(DEMO_CALL_SIGN, () => {})();
    demoLinks.hostLink.setSyncCallSign(DEMO_CALL_SIGN);
    expect(startEventStream).not.toHaveBeenCalled();
    expect(hostLink.setSyncCallSign).not.toHaveBeenCalled();
    expect(demoLinks.hostLink.isPresent()).toBe(true);
    expect(demoLinks.other).toBe(1);
  });

  it("gives stored demonstration cards without a change time the demonstration's, and only those", () => {
    const stored: StoreState = {
      ...demo,
      active: [
        blankCard({ id: demoCardId("active", 0), updatedAt: "" }),
        blankCard({ id: "aaaaaaaa-0000-4000-8000-000000000009", updatedAt: "" }),
      ],
      history: [blankCard({ id: demoCardId("history", 0), updatedAt: "2025-02-02T08:00:00.000Z" })],
    };
    // The first active card has an empty time and a known id, so it takes the stamp; the second
    // card's id is unknown and its time stays empty; the history card already has a time and keeps
    // it.
    const filled = withDemoStamps(DEMO_CALL_SIGN, stored, () => demo);
    expect(filled.active.map((card) => card.updatedAt)).toEqual([STAMP, ""]);
    expect(filled.history.map((card) => card.updatedAt)).toEqual(["2025-02-02T08:00:00.000Z"]);
    expect(withDemoStamps("ALFA", stored, () => demo)).toBe(stored);
  });

  it("starts the demonstration from a copy of its data, and any other call sign from nothing", () => {
    const start = demoStart(DEMO_CALL_SIGN, () => demo);
    expect(start).toEqual(demo);
    // With a shallow copy this array would be shared, and the pop would empty the demonstration
    // data's own list.
    (start as StoreState).active.pop();
    expect(demo.active).toHaveLength(1);
    expect(demoStart("ALFA", () => demo)).toBeUndefined();
  });

  it("builds the demonstration unit of one start once, counting back from that start", () => {
    const build = vi.fn(buildDemoUnit);
    const unit = demoUnitOnce(build, Date.parse("2025-05-10T09:00:00.000Z"));
    expect(build).not.toHaveBeenCalled();
    // Identity matters here: the vital series are random, so a second build would give different
    // readings.
    expect(unit()).toBe(unit());
    expect(build).toHaveBeenCalledTimes(1);
    expect(build).toHaveBeenCalledWith(Date.parse("2025-05-10T09:00:00.000Z"));
  });
});
