/*
 * Checks the one-line state text of a patient row and the rule for its no-sync warning. Both
 * tables lay a few overrides over the same base card, so each row shows only the fields that
 * decide its result.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate";
import type { PatientJournal } from "../model/journal";
import { formatDdttmm } from "../model/time";
import { compactStateLine, showsNoSyncWarning } from "./PatientRow";

/**
 * Fixed to Swedish, so the expected lines can spell out the words.
 */
const t = (key: string) => translate("sv", key);
const arrivedAt = "2026-03-05T06:09:00.000Z";
const transportedAt = "2026-03-05T08:30:00.000Z";

/**
 * The base is an active card without any identifier, which by itself draws the warning inside the
 * host. Overrides are spread last and win.
 */
function card(extra: Partial<PatientJournal>): PatientJournal {
  return {
    id: "p",
    localPatientNumber: 4,
    triageCardNumber: "",
    fullName: "",
    arrivedAt,
    status: "Active",
    ...extra,
  } as PatientJournal;
}

describe("compact state line", () => {
  // A blank triage number reads as a dash, like an empty one. An unreadable arrival time also
  // becomes a dash, while an unreadable evacuation time is left out.
  it.each([
    ["active", {}, `– · Ank ${formatDdttmm(arrivedAt)}`],
    [
      "evacuated with destination",
      { status: "Transported", triageCardNumber: "A-17", transportedAt, transportedTo: "MEDEVAC 2" },
      `A-17 · Avtransp ${formatDdttmm(transportedAt)} → MEDEVAC 2`,
    ],
    ["evacuated without a time (from the shared journal)", { status: "Transported" }, "– · Avtransp"],
    [
      "deleted",
      { status: "Removed", removedAt: transportedAt },
      `– · Raderad ${formatDdttmm(transportedAt)}`,
    ],
    ["deleted without a time", { status: "Removed" }, "– · Raderad"],
    ["incoming", { status: "Incoming", triageCardNumber: "  " }, `– · Ank ${formatDdttmm(arrivedAt)}`],
    ["an unreadable arrival time from another system", { arrivedAt: "igår kväll" }, "– · Ank –"],
    ["an unreadable evacuation time", { status: "Transported", transportedAt: "?" }, "– · Avtransp"],
  ] as const)("%s", (_, extra, expected) => {
    expect(compactStateLine(card(extra as Partial<PatientJournal>), t)).toBe(expected);
  });
});

describe("no-sync warning", () => {
  // Either identifier silences the warning, but three spaces do not count as one.
  it.each([
    [{}, true, true],
    [{}, false, false],
    [{ triageCardNumber: "A-1" }, true, false],
    [{ personalIdentityNumber: "19900101-1234" }, true, false],
    [{ triageCardNumber: "   " }, true, true],
    [{ status: "Transported" }, true, false],
  ] as const)("%j inside host %s warns %s", (extra, inHost, warns) => {
    expect(showsNoSyncWarning(card(extra as Partial<PatientJournal>), inHost)).toBe(warns);
  });
});
