/*
 * Checks the storage rules of a receive visit against an in-memory store, without rendering the
 * screen. A visit rests on two keys per call sign, the id list and a return mark, and the helper
 * below replays what one opening does to them. The cases then vary the mark, the way of arriving
 * and the stored content to see when a list continues and when it starts empty.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../../platform/storage";
import { endVisit, markReturn, settleVisitKeys, startingList, storeList, withReceived } from "./receiveVisit";

/**
 * Must match the suffix of the literal keys in the table of cases below.
 */
const CS = "ALFA";

/** Opens the screen: by going back (from a card), or by a link. */
function open(storage: ReturnType<typeof memoryStorage>, cameBack = true) {
  // Reading comes before settling: settling removes the mark that startingList checks, so in the
  // other order even a real return would give an empty list.
  const list = startingList(storage, CS, cameBack);
  settleVisitKeys(storage, CS, cameBack);
  storeList(storage, CS, list);
  return list;
}

describe("receive visit", () => {
  it("continues the list after a trip to a card and back, once", () => {
    const storage = memoryStorage();
    open(storage);
    storeList(storage, CS, ["b", "a"]);
    markReturn(storage, CS);
    expect(open(storage)).toEqual(["b", "a"]);
    // Opened again without going to a card: a new visit.
    expect(open(storage)).toEqual([]);
  });

  it("starts a new visit when opened by a link, even with the return mark of a card left another way", () => {
    const storage = memoryStorage();
    open(storage);
    storeList(storage, CS, ["a"]);
    markReturn(storage, CS);
    // The mark is set, yet arriving by link outweighs it. This opening also removes the mark, so
    // the next one finds none although it came by going back.
    expect(open(storage, false)).toEqual([]);
    expect(open(storage)).toEqual([]);
  });

  // The first two rows fail on the mark; the last two carry a valid mark, so there it is the
  // list's content that is turned down.
  it.each([
    ["no return mark", { "zv-received::ALFA": '["a"]' }],
    ["a return mark other than 1", { "zv-received::ALFA": '["a"]', "zv-scan-return::ALFA": "yes" }],
    ["an unreadable list", { "zv-received::ALFA": "{oops", "zv-scan-return::ALFA": "1" }],
    ["a list that is not an array", { "zv-received::ALFA": '{"a":1}', "zv-scan-return::ALFA": "1" }],
  ])("starts empty with %s", (_name, initial) => {
    expect(open(memoryStorage(initial))).toEqual([]);
  });

  it("keeps each call sign's visit apart", () => {
    const storage = memoryStorage({ "zv-received::BRAVO": '["x"]', "zv-scan-return::BRAVO": "1" });
    expect(open(storage)).toEqual([]);
    // Read with startingList alone, to show that ALFA's opening removed neither BRAVO's list nor
    // its mark.
    expect(startingList(storage, "BRAVO", true)).toEqual(["x"]);
  });

  it("leaves nothing behind when the visit ends", () => {
    const storage = memoryStorage();
    storeList(storage, CS, ["a"]);
    markReturn(storage, CS);
    endVisit(storage, CS);
    expect([...storage.data.keys()]).toEqual([]);
  });

  it("puts a received id first without repeating it", () => {
    expect(withReceived(["a", "b", "c"], "b")).toEqual(["b", "a", "c"]);
  });
});
