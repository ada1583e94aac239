/*
 * Follows a host item through the inbox rules: picking it, decoding its text and accepting the
 * card, plus the choice of a server offer. Texts made by `plain` go through the real decoder, so
 * the error keys come from actual decoding. Accepting runs on the fakes of `deps`, built anew in
 * each test, so stored cards and log lines don't carry over.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "../model/cardFixtures";
import type { HandoverEntry, PatientJournal } from "../model/journal";
import { MAX_TRANSFER_TEXT_LENGTH } from "./handoverCodec";
import { acceptCard, nextItem, readItem, waitingServerOffer } from "./receiveInbox";

const CARD = blankCard({
  id: "6f0e5f8a-1c2b-4d3e-9a8b-7c6d5e4f3a21",
  fullName: "Inkommande Person",
  triageCardNumber: "X9",
});
/**
 * Wraps any value as base64 of its UTF-8 JSON without checking it, so a list can be sent where a
 * card belongs.
 */
const plain = (value: unknown) => `FP1U:${Buffer.from(JSON.stringify(value), "utf8").toString("base64")}`;

describe("the next inbox item", () => {
  it.each([
    {
      case: "skips items without id or payload",
      items: [{ payload: "p" }, { msgId: "m1", payload: "" }],
      id: undefined,
    },
    {
      case: "skips answered ids",
      items: [
        { msgId: "done", payload: "p" },
        { msgId: "m2", payload: "p" },
      ],
      id: "m2",
    },
    { case: "skips what is not an item", items: [null, "text", 3, { msgId: "m3", payload: "p" }], id: "m3" },
  ])("$case", ({ items, id }) => {
    // With "done" answered, the second case passes over its first item and gives "m2". In the
    // first case one item lacks an id and the other has an empty payload, so nothing is offered
    // and `?.` gives undefined.
    expect(nextItem(items, new Set(["done"]))?.msgId).toBe(id);
  });

  it("reads a missing sender as empty", () => {
    expect(nextItem([{ msgId: "m", payload: "p" }], new Set())).toEqual({
      msgId: "m",
      payload: "p",
      fromCallSign: "",
    });
  });
});

describe("reading a delivered text", () => {
  it.each([
    { case: "a card", payload: plain(CARD), errorKey: undefined },
    { case: "not a transfer text", payload: "hello", errorKey: "qr.err.notHandover" },
    { case: "a JSON array", payload: plain([1]), errorKey: "qr.err.noJournal" },
    {
      case: "text that is not JSON",
      payload: `FP1U:${Buffer.from("{nope").toString("base64")}`,
      errorKey: "inbox.unreadable",
    },
    {
      case: "a text past the size limit",
      payload: `FP1U:${"A".repeat(MAX_TRANSFER_TEXT_LENGTH)}`,
      errorKey: "qr.err.unreadable",
    },
  ])("$case", async ({ payload, errorKey }) => {
    // `readItem` resolves even when decoding fails, turning the error into a key; an error other
    // than a `HandoverDecodeError` becomes "inbox.unreadable".
    const offer = await readItem({ msgId: "m", payload, fromCallSign: "BRAVO" });
    expect(offer.errorKey).toBe(errorKey);
    expect(offer.card?.id).toBe(errorKey ? undefined : CARD.id);
  });
});

describe("accepting a card", () => {
  function deps(active: PatientJournal[]) {
    const received: PatientJournal[] = [];
    const logs: string[] = [];
    return {
      received,
      logs,
      deps: {
        active,
        // Returns a numbered copy, so the shared `CARD` stays unchanged between tests.
        receivePatient: (card: PatientJournal) => {
          const stored = { ...card, localPatientNumber: 7 };
          received.push(stored);
          return stored;
        },
        hostLog: (line: string) => logs.push(line),
      },
    };
  }
  // The empty payload does no harm: accepting uses the decoded card and takes only `msgId` from
  // the item.
  const offer = { item: { msgId: "m9", payload: "", fromCallSign: "" }, card: CARD };

  it("stores a new card and logs it to the host", () => {
    const h = deps([]);
    expect(acceptCard(offer, h.deps)).toEqual({
      ok: true,
      key: "inbox.result.received",
      values: { name: "Inkommande Person" },
    });
    expect(h.received).toHaveLength(1);
    expect(h.logs).toEqual(["ReceiveInbox: tog emot m9 (Inkommande Person)"]);
  });

  it("names the active card of a duplicate and stores nothing", () => {
    // Same id but another name: the match is by id, and the notice must name the card already
    // held, not the offered one.
    const h = deps([{ ...CARD, fullName: "Redan Här" }]);
    expect(acceptCard(offer, h.deps)).toEqual({
      ok: true,
      key: "inbox.result.duplicate",
      values: { name: "Redan Här" },
    });
    expect(h.received).toEqual([]);
  });
});

it("answers the first waiting offer addressed to this call sign", () => {
  const offer = (toCallSign: string, status: HandoverEntry["handover"]["status"]): HandoverEntry => ({
    patientId: CARD.id,
    handover: { id: `${toCallSign}-${status}`, fromCallSign: "ALFA", toCallSign, status },
    revisionId: "r",
    journal: CARD,
  });
  // The first entry fails on status and the second on call sign, so only the third meets both
  // conditions.
  const list = [offer("BRAVO", "Declined"), offer("CHARLIE", "Pending"), offer("BRAVO", "Pending")];
  expect(waitingServerOffer(list, "BRAVO")?.handover.id).toBe("BRAVO-Pending");
  expect(waitingServerOffer(list, "DELTA")).toBeUndefined();
});
