/*
 * Pins how times turn into DDTTMM text and back, and how elapsed time is worded. Typed digits are
 * local while the expected instants are in UTC, so the two differ by the zone's offset on that
 * date: one hour in a Stockholm winter, two in summer. The first test checks that the process runs
 * in that zone, and the last group starts child processes to see the same functions follow other
 * zones.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { elapsedText, formatDdttmm, hasSixDigits, parseDdttmm } from "./time.ts";

// These cases are written for the local zone the unit tests run in.
it("runs in Stockholm time", () => {
  // The offset counts minutes from local time to UTC, so two hours ahead gives -120. In another
  // zone the expected values below would not hold.
  expect(new Date("2025-07-01T12:00:00.000Z").getTimezoneOffset()).toBe(-120);
});

describe("formatDdttmm", () => {
  it.each([
    ["2025-05-05T05:09:00.000Z", "050709"], // 07:09 summer time
    ["2025-01-05T06:09:59.999Z", "050709"], // 07:09 winter time, seconds dropped
    ["2025-12-31T23:30:00.000Z", "010030"], // already the 1st in local time
  ])("%s shows as %s", (instant, text) => {
    expect(formatDdttmm(instant)).toBe(text);
  });

  it("rejects a text that is not an instant", () => {
    // An empty text makes an invalid Date, whose parts would print as "NaNNaNNaN" if toDate did
    // not throw first.
    expect(() => formatDdttmm("")).toThrow(RangeError);
  });
});

describe("parseDdttmm", () => {
  // Day 31 set on February 2025, which has 28 days, lands on 3 March; 08:15 local is then 07:15
  // UTC. In the last case the reference is already 00:30 on 1 January in local time, so day 01
  // falls in January 2026, not December.
  it.each([
    {
      text: "120815",
      reference: "2025-05-10T10:00:00.000Z",
      expected: "2025-05-12T06:15:00.000Z",
      note: "same month",
    },
    {
      text: "12 08:15",
      reference: "2025-05-10T10:00:00.000Z",
      expected: "2025-05-12T06:15:00.000Z",
      note: "non-digits dropped",
    },
    {
      text: "1208159999",
      reference: "2025-05-10T10:00:00.000Z",
      expected: "2025-05-12T06:15:00.000Z",
      note: "first six digits",
    },
    {
      text: "310815",
      reference: "2025-02-10T10:00:00.000Z",
      expected: "2025-03-03T07:15:00.000Z",
      note: "day 31 in February",
    },
    {
      text: "310815",
      reference: "2024-02-10T10:00:00.000Z",
      expected: "2024-03-02T07:15:00.000Z",
      note: "leap year",
    },
    {
      text: "000000",
      reference: "2025-05-10T10:00:00.000Z",
      expected: "2025-04-29T22:00:00.000Z",
      note: "day 00 is 30 April",
    },
    {
      text: "102430",
      reference: "2025-05-01T10:00:00.000Z",
      expected: "2025-05-10T22:30:00.000Z",
      note: "hour 24 is the next day",
    },
    {
      text: "101060",
      reference: "2025-05-01T10:00:00.000Z",
      expected: "2025-05-10T09:00:00.000Z",
      note: "minute 60 is the next hour",
    },
    {
      text: "312359",
      reference: "2025-12-05T10:00:00.000Z",
      expected: "2025-12-31T22:59:00.000Z",
      note: "year's last minute",
    },
    {
      text: "322359",
      reference: "2025-12-05T10:00:00.000Z",
      expected: "2026-01-01T22:59:00.000Z",
      note: "into the next year",
    },
    {
      text: "010030",
      reference: "2025-12-31T23:30:00.000Z",
      expected: "2025-12-31T23:30:00.000Z",
      note: "local month, not UTC month",
    },
  ])("$note: $text against $reference", ({ text, reference, expected }) => {
    expect(parseDdttmm(text, reference)).toBe(expected);
  });

  it("keeps the reference's year and month and clears seconds", () => {
    expect(parseDdttmm("150930", "2025-03-20T12:34:56.789Z")).toBe("2025-03-15T08:30:00.000Z");
  });

  // The two cases throw at different points: the digit count is checked before the reference is
  // read.
  it.each([
    ["fewer than six digits", "1208", "2025-05-10T10:00:00.000Z"],
    ["a reference that is not an instant", "120815", "not a time"],
  ])("rejects %s", (_label, text, reference) => {
    expect(() => parseDdttmm(text, reference)).toThrow(RangeError);
  });

  it("tells when a typed text holds six digits", () => {
    expect([hasSixDigits("12 08"), hasSixDigits("12 08 15")]).toEqual([false, true]);
  });
});

describe("elapsedText", () => {
  const start = "2025-05-10T08:00:00.000Z";
  const after = (ms: number) => new Date(Date.parse(start) + ms).toISOString();
  // Rounding comes before the split into hours: 59 min 31 s rounds to 60 minutes and reads "1 h",
  // never "60 min". Hours do not roll over into days.
  it.each([
    [0, "0 min"],
    [29_999, "0 min"],
    [30_000, "1 min"], // half a minute rounds up
    [59 * 60_000, "59 min"],
    [59 * 60_000 + 31_000, "1 h"],
    [120 * 60_000, "2 h"],
    [125 * 60_000, "2 h 5 min"],
    [25 * 3_600_000 + 60_000, "25 h 1 min"],
    [-5 * 60_000, "0 min"], // start in the future
  ])("after %i ms: %s", (ms, text) => {
    expect(elapsedText(start, after(ms))).toBe(text);
  });

  it("takes the end as milliseconds, as a clock gives it", () => {
    expect(elapsedText(start, Date.parse(start) + 90 * 60_000)).toBe("1 h 30 min");
  });
});

describe("in other time zones", () => {
  // The zone is fixed when a process starts, so each zone runs in a child process.
  const timeModule = fileURLToPath(new URL("./time.ts", import.meta.url));
  function runIn(zone: string, text: string, reference: string): { parsed: string; shown: string } {
    // JSON.stringify turns the path and the texts into quoted literals, so their characters cannot
    // break the script.
    const script = `import(${JSON.stringify(timeModule)}).then((m) => {
      const parsed = m.parseDdttmm(${JSON.stringify(text)}, ${JSON.stringify(reference)});
      process.stdout.write(JSON.stringify({ parsed, shown: m.formatDdttmm(parsed) }));
    });`;
    // The tsx loader lets the child import the TypeScript module directly.
    const child = spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
      env: { ...process.env, TZ: zone },
      encoding: "utf8",
    });
    // Checked before the output is parsed, so a failing child shows its own error instead of a
    // JSON one.
    expect(child.stderr).toBe("");
    return JSON.parse(child.stdout);
  }

  // New York is on summer time by 15 March, so 09:30 is 13:30 UTC. In Auckland the reference is
  // already 1 February, which began at 11:00 UTC on 31 January. Day 00 in Kolkata becomes 30
  // April, so it is shown as day 30, not as typed.
  it.each([
    {
      zone: "America/New_York",
      text: "150930",
      reference: "2025-03-10T12:00:00.000Z",
      parsed: "2025-03-15T13:30:00.000Z",
      shown: "150930",
    },
    {
      zone: "Pacific/Auckland",
      text: "010000",
      reference: "2025-01-31T20:00:00.000Z",
      parsed: "2025-01-31T11:00:00.000Z",
      shown: "010000",
    },
    {
      zone: "Asia/Kolkata",
      text: "000000",
      reference: "2025-05-10T10:00:00.000Z",
      parsed: "2025-04-29T18:30:00.000Z",
      shown: "300000",
    },
  ])("$zone: $text is read and shown in local time", ({ zone, text, reference, parsed, shown }) => {
    expect(runIn(zone, text, reference)).toEqual({ parsed, shown });
  });
});
