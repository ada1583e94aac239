/*
 * Passes JSON text to `parseServerEvent` as the call sign ALFA and checks its three ways of
 * answering: a typed event, null, or a thrown error. The first table holds events as objects,
 * which `read` turns into text, and covers the typed and null answers. The second table holds the
 * text itself, so that it can also contain input that does not parse, and covers the errors.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "../model/cardFixtures";
import { parseServerEvent } from "./serverEvents";

/**
 * Both fields matter: the parser throws on a revision whose card lacks an id or a change time,
 * before it looks at the owner.
 */
const journal = blankCard({ id: "a", updatedAt: "2025-05-10T10:00:00.000Z" });
/**
 * Serialising drops keys that are undefined and gives the parser a fresh copy of the card, so
 * results can match `journal` by value but not by identity.
 */
const read = (event: unknown) => parseServerEvent(JSON.stringify(event), "ALFA");

describe("a server event read for the call sign ALFA", () => {
  it.each<[string, unknown, unknown]>([
    [
      "a revision for this call sign",
      { type: "revision", revisionId: "r1", owner: "ALFA", journal },
      { type: "revision", journal, revisionId: "r1", toThisCallSign: true },
    ],
    [
      "a revision that names no owner nor revision (an older server)",
      { type: "revision", revisionId: "", journal },
      { type: "revision", journal, revisionId: undefined, toThisCallSign: false },
    ],
    ["a revision for another call sign", { type: "revision", owner: "BRAVO", journal }, null],
    [
      "a takeover of a card this call sign held",
      { type: "takenover", patientId: "a", owner: "BRAVO", previousOwner: "ALFA" },
      { type: "takenover", patientId: "a", newOwner: "BRAVO" },
    ],
    [
      "a takeover from another call sign",
      { type: "takenover", patientId: "a", owner: "BRAVO", previousOwner: "CHARLIE" },
      null,
    ],
    ["this call sign's own takeover", { type: "takenover", patientId: "a", owner: "ALFA" }, null],
    [
      "a former owner's late change",
      { type: "lateChange", owner: "ALFA", author: "BRAVO", revisionId: "l1", journal, before: journal },
      { type: "lateChange", journal, revisionId: "l1", author: "BRAVO", before: journal },
    ],
    [
      "a late change whose earlier card is not an object",
      { type: "lateChange", author: "BRAVO", revisionId: "l1", journal, before: "x" },
      { type: "lateChange", journal, revisionId: "l1", author: "BRAVO" },
    ],
    [
      "a late change for another owner",
      { type: "lateChange", owner: "CHARLIE", author: "BRAVO", revisionId: "l1", journal },
      null,
    ],
    [
      "a late change written by this call sign",
      { type: "lateChange", author: "ALFA", revisionId: "l1", journal },
      null,
    ],
    ["a late change without a revision", { type: "lateChange", author: "BRAVO", journal }, null],
    [
      "a late change of a card without an id",
      { type: "lateChange", author: "BRAVO", revisionId: "l1", journal: { fullName: "x" } },
      null,
    ],
    [
      "a handover offer",
      { type: "handover", handover: { patientId: "a", status: "Pending" } },
      { type: "handover", entry: { patientId: "a", status: "Pending" } },
    ],
  ])("%s", (_name, event, expected) => {
    // `toEqual` takes a key holding undefined as equal to a missing one. The row with an empty
    // `revisionId` therefore pins the change from "" to undefined, but not whether the key is
    // present.
    expect(read(event)).toEqual(expected);
  });

  // The last column is a part of the expected message. For "{" that message comes from the
  // JavaScript engine, so only the word "JSON" is asked for.
  it.each<[string, string, string]>([
    ["text that is not JSON", "{", "JSON"],
    ["a list", "[]", "must be an object"],
    [
      "a revision of a card without an id",
      JSON.stringify({ type: "revision", journal: { updatedAt: "x" } }),
      "no id",
    ],
    [
      "a revision of a card without a time",
      JSON.stringify({ type: "revision", journal: { id: "a" } }),
      "no time",
    ],
    // The id and time are checked before the owner: a broken card is told about whoever it is for.
    [
      "a broken revision for another call sign",
      JSON.stringify({ type: "revision", owner: "BRAVO", journal: { id: "" } }),
      "no id",
    ],
    ["an unknown type", JSON.stringify({ type: "weather" }), "Unsupported server event: weather"],
    ["a takeover without a patient", JSON.stringify({ type: "takenover", owner: "BRAVO" }), "Unsupported"],
  ])("throws on %s", (_name, data, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error. A takeover without
    // a `patientId` matches no branch and reaches the parser's final throw, hence "Unsupported".
    expect(() => parseServerEvent(data, "ALFA")).toThrow(message);
  });
});
