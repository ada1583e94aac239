/*
 * Checks readHostCallSign against a fake host whose presence, answer and log the tests control. A
 * usable answer and an absent host must both leave the log empty, while an answer that cannot be
 * read must give an empty call sign and exactly one log line.
 */
import { describe, expect, it } from "vitest";
import { type HostIdentitySource, readHostCallSign } from "./hostCallSign";

/**
 * The returned lines array is the same one log writes to, so a test can read it after the call.
 */
function host(selfInfo: () => unknown, present = true): HostIdentitySource & { lines: string[] } {
  const lines: string[] = [];
  return { present: () => present, selfInfo, log: (line) => lines.push(line), lines };
}

describe("host call sign for the login field", () => {
  it.each([
    ["a real call sign, trimmed", '{"uid":"ANDROID-1","callsign":"  DX811 "}', "DX811"],
    ["the uid standing in for a call sign", '{"uid":"ANDROID-1","callsign":"ANDROID-1"}', ""],
    ["an empty call sign", '{"uid":"ANDROID-1","callsign":""}', ""],
  ])("%s", (_, answer, expected) => {
    const source = host(() => answer);
    expect(readHostCallSign(source)).toBe(expected);
    expect(source.lines).toEqual([]);
  });

  it("is empty without the host and never asks it", () => {
    const source = host(() => {
      throw new Error("must not be called");
    }, false);
    expect(readHostCallSign(source)).toBe("");
    // A thrown error would be caught and also end in an empty string, so the empty log is what
    // proves selfInfo was not called.
    expect(source.lines).toEqual([]);
  });

  it.each([
    [
      "a throwing host",
      () => {
        throw new Error("bridge down");
      },
      "Could not read ATAK callsign: bridge down",
    ],
    ["unreadable JSON", () => "{oops", "Could not read ATAK callsign: "],
    ["a missing answer", () => undefined, "Could not read ATAK callsign: "],
    ["no call sign field", () => '{"uid":"ANDROID-1"}', "Could not read ATAK callsign: "],
    [
      "a call sign that is no text",
      () => '{"uid":"ANDROID-1","callsign":811}',
      "Could not read ATAK callsign: ",
    ],
    ["a JSON null", () => "null", "Could not read ATAK callsign: "],
  ])("logs and stays empty on %s", (_, selfInfo, logStart) => {
    const source = host(selfInfo);
    expect(readHostCallSign(source)).toBe("");
    expect(source.lines).toHaveLength(1);
    // Only the start is compared, because the JSON parser's own message differs between engines.
    expect(source.lines[0]?.startsWith(logStart)).toBe(true);
  });
});
