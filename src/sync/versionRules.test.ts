import { describe, expect, it } from "vitest";
import { blankCard } from "../model/cardFixtures";
import type { PatientJournal } from "../model/journal";
import { type RemoteDecision, remoteDecision, sameContent } from "./versionRules";

const T0 = "2025-05-10T10:00:00.000Z";
const T1 = "2025-05-10T10:00:00.001Z";

const card = (fields: Partial<PatientJournal>) =>
  blankCard({ id: "p", triageCardNumber: "KF1", localPatientNumber: 1, updatedAt: T0, ...fields });

// Each case is the version each device holds when the other's arrives; the rule is run from
// both devices' side, each taking the other's version as the remote one.
describe("a remote version meets the local copy", () => {
  it.each<[string, PatientJournal, PatientJournal, RemoteDecision, RemoteDecision]>([
    [
      "different fields within the same millisecond: neither takes, neither names the other as parent",
      card({ fullName: "Dora" }),
      card({ allergies: "Nötter" }),
      "keep",
      "keep",
    ],
    [
      "the same content at the same time: both name the other's revision as parent",
      card({ fullName: "Dora" }),
      card({ fullName: "Dora", localPatientNumber: 7 }),
      "adopt",
      "adopt",
    ],
    [
      "the same time written without milliseconds counts as the same",
      card({ fullName: "Dora", updatedAt: "2025-05-10T10:00:00Z" }),
      card({ fullName: "Dora" }),
      "adopt",
      "adopt",
    ],
    [
      "a later version is taken by the device that holds the earlier one",
      card({ fullName: "Dora" }),
      card({ fullName: "Dora Ek", updatedAt: T1 }),
      "take",
      "keep",
    ],
  ])("%s", (_name, first, second, firstTakes, secondTakes) => {
    expect(remoteDecision(first, second)).toBe(firstTakes);
    expect(remoteDecision(second, first)).toBe(secondTakes);
  });

  it("takes the card back from a takeover whatever the times say", () => {
    expect(remoteDecision(card({ updatedAt: T1 }), card({ fullName: "Tillbaka" }), true)).toBe("take");
  });

  it("reads the remote card as the store does before comparing, and ignores the order of fields", () => {
    const local = card({ fullName: "Dora" });
    const { vitalSigns: _v, ...sent } = local;
    expect(remoteDecision(local, sent as PatientJournal)).toBe("adopt");
    const reordered = Object.fromEntries(Object.entries(local).reverse()) as PatientJournal;
    expect(sameContent(local, reordered)).toBe(true);
  });
});
