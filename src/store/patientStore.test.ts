/*
 * Exercises the patient store from the outside: a test builds a harness with stored text or lists,
 * acts through the store or sends it a server event, and then reads the snapshot, the stored JSON
 * and the recorded calls to the ledger, bridge, stream and host. Time is moved by hand, so stamps
 * and push times are compared exactly. Answers from the bridge are resolved or rejected by the
 * test, which lets it act while a reset or a load is still under way. The order of steps inside a
 * test matters, because creating a store already starts a push wait and, when enrolled, a handover
 * load.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "../model/cardFixtures";
import type { HandoverEntry, PatientJournal, StoreState, VitalSigns } from "../model/journal";
import { type KeyValueStorage, memoryStorage, readJson } from "../platform/storage";
import {
  defaultCallSignInfo,
  PUSH_DELAY_MS,
  REMOTE_EVENT_ERROR,
  STATE_KEY_PREFIX,
  UNDO_DURATION_MS,
} from "./patientStore";
import { iso, notEnrolledBridge, START, storeHarness } from "./patientStoreFakes";

/**
 * The instant at which a harness starts. A stamp equal to this means that the change was made
 * before the test moved the time.
 */
const T0 = iso(START);
type Harness = ReturnType<typeof storeHarness>;
/**
 * These two lie on either side of the starting instant: a card stamped EARLIER loses to a change
 * made now, and one stamped LATER looks as if it came from a device whose clock is ahead.
 */
const EARLIER = "2025-05-10T09:00:00.000Z";
const LATER = "2025-05-10T11:00:00.000Z";

/**
 * The given fields are spread last, so a test can override anything, the id and number included.
 * Without an `updatedAt` among them the card has no change time of its own, which several tests
 * below depend on.
 */
function card(id: string, localPatientNumber: number, fields: Partial<PatientJournal> = {}): PatientJournal {
  return blankCard({ id, localPatientNumber, ...fields });
}

/**
 * The unit record is the default one for the call sign, so comparing the stored state with this
 * also checks that the record was left at its defaults.
 */
function state(active: PatientJournal[], history: PatientJournal[] = [], callSign = "ALFA"): StoreState {
  return { active, history, callSign: defaultCallSignInfo(callSign) };
}

/**
 * The pain score doubles as a label: the tests on ordering give each entry a different one and
 * follow the entries by it.
 */
function vital(measuredAt: string, pain = 0): VitalSigns {
  return {
    measuredAt,
    heartRate: { kind: "Measured", value: 80 },
    systolicBloodPressure: 120,
    diastolicBloodPressure: 80,
    respiratoryRate: { kind: "Measured", value: 14 },
    consciousnessLevel: "A",
    painScore: pain,
  };
}

/**
 * The offer holds just the fields these tests need, hence the cast. The id is made from the
 * patient id, so two offers for the same card differ only in what the caller passes, such as the
 * status.
 */
function handover(patientId: string, from: string, to: string, status = "Pending"): HandoverEntry {
  return {
    patientId,
    handover: {
      id: `h-${patientId}`,
      fromCallSign: from,
      toCallSign: to,
      status,
    } as HandoverEntry["handover"],
    revisionId: "r1",
    journal: card(patientId, 0),
  };
}

describe("loading and saving", () => {
  it("stores two empty lists and the default unit record on the first login of a call sign", () => {
    const h = storeHarness({ callSign: "BRAVO" });
    // The comparison is on the text itself, so the order of the keys counts as well as their
    // values.
    expect(h.storage.data.get("zv-state::BRAVO")).toBe(
      JSON.stringify({
        active: [],
        history: [],
        callSign: { value: "BRAVO", type: "Förbandsplats", location: "", staffOnDutyCount: 1 },
      }),
    );
  });

  // In these rows at least one of the two lists is unusable, and then the whole stored state is
  // given up. A bad unit record alone is treated differently, as the next table shows.
  it.each([
    ["unreadable JSON", "{not json"],
    ["a missing history", JSON.stringify({ active: [], callSign: defaultCallSignInfo("ALFA") })],
    ["an active list that is not a list", JSON.stringify({ active: {}, history: [], callSign: {} })],
  ])("falls back to the defaults for %s", (_, stored) => {
    const h = storeHarness({ stored });
    expect(h.store.getSnapshot().active).toEqual([]);
    // The unusable text is also overwritten: the save at start has already put the default state
    // in its place.
    expect(h.stored()).toEqual(state([]));
  });

  // The save at start writes what was loaded: dropping the lists here would delete every
  // card of the call sign because of its unit record.
  it.each([
    ["missing", undefined],
    ["null", null],
    ["a text", "ALFA"],
    ["a list", [defaultCallSignInfo("ALFA")]],
    ["a number", 5],
  ])("keeps the cards and takes the default unit record for a unit record that is %s", (_, callSign) => {
    // JSON.stringify drops a property whose value is undefined, so the first row yields text
    // without a `callSign` key, while the second keeps the key with null.
    const stored = JSON.stringify({ active: [card("a", 1)], history: [card("h", 2)], callSign });
    const h = storeHarness({ stored });
    expect(h.stored()).toEqual(state([card("a", 1)], [card("h", 2)]));
  });

  it("reads a unit record field by field, keeping what is usable", () => {
    // The number 7 is no text, so the location falls back to empty, and the text "3" is not
    // converted to a number, so the count falls back to 1. The unknown `radio` field survives.
    const stored = JSON.stringify({
      active: [],
      history: [],
      callSign: { value: "ALFA", type: "Sjukbil", location: 7, staffOnDutyCount: "3", radio: "K1" },
    });
    const h = storeHarness({ stored });
    expect(h.store.getSnapshot().callSign).toEqual({
      value: "ALFA",
      type: "Sjukbil",
      location: "",
      staffOnDutyCount: 1,
      radio: "K1",
    });
  });

  it("for TEST keeps stored cards beside an unreadable unit record, which takes the demonstration record", () => {
    const demo = state([], [], "TEST");
    // The location and the count differ from the defaults on purpose: if the store fell back to
    // the ordinary default record, the comparison below would fail.
    demo.callSign = { value: "TEST", type: "Förbandsplats", location: "Sektor Öst", staffOnDutyCount: 6 };
    const stored = JSON.stringify({
      active: [card("own", 1, { updatedAt: LATER })],
      history: [],
      callSign: 1,
    });
    const h = storeHarness({ callSign: "TEST", stored, demoUnit: () => demo });
    expect(h.stored()).toEqual({ ...demo, active: [card("own", 1, { updatedAt: LATER })] });
  });

  it("uses a stored state as it stands, dropping list entries that are not cards", () => {
    const unit = { value: "ALFA", type: "Sjukbil", location: "Norr", staffOnDutyCount: 3 };
    // The active list mixes one card with null and a number. Dropping these two must not cost the
    // card beside them, and the card keeps number 4 although it is then alone in the list.
    const stored = JSON.stringify({
      active: [card("a", 4), null, 7],
      history: [card("b", 2)],
      callSign: unit,
    });
    const h = storeHarness({ stored });
    const snap = h.store.getSnapshot();
    expect(h.ids(snap.active)).toEqual(["a"]);
    expect(h.ids(snap.history)).toEqual(["b"]);
    expect(snap.callSign).toEqual(unit);
  });

  it("for TEST opens a copy of the demonstration unit when nothing usable is stored", () => {
    const demo = state([card("d0", 1, { updatedAt: "2025-01-01T12:00:00.000Z" })], [], "TEST");
    const h = storeHarness({ callSign: "TEST", demoUnit: () => demo });
    expect(h.store.getSnapshot().active).toEqual(demo.active);
    // Equal content but another object: changes made by the store must not reach the demonstration
    // data it was opened from.
    expect(h.store.getSnapshot().active[0]).not.toBe(demo.active[0]);
    expect(h.stored()).toEqual(demo);
  });

  it("for TEST fills a missing updatedAt from the demonstration data, only on demonstration ids", () => {
    const stamp = "2025-01-01T12:00:00.000Z";
    const demo = state([card("d0", 1, { updatedAt: stamp })], [card("d1", 1, { updatedAt: stamp })], "TEST");
    // Card `d0` lacks a stamp and takes the demonstration one. Card `own` has no counterpart there
    // and stays without, since a made-up change time could win over a real version elsewhere. Card
    // `d1x` brings its own stamp and keeps it.
    const stored = state(
      [card("d0", 1), card("own", 2), card("d1x", 3, { updatedAt: LATER })],
      // An empty stamp counts as none, as it does for the change time.
      [card("d1", 1, { updatedAt: "" })],
      "TEST",
    );
    const h = storeHarness({ callSign: "TEST", stored, demoUnit: () => demo });
    const snap = h.store.getSnapshot();
    expect(snap.active.map((c) => c.updatedAt)).toEqual([stamp, undefined, LATER]);
    expect(snap.history[0]?.updatedAt).toBe(stamp);
  });

  it("keeps the state in memory when a write fails and reports it until a write succeeds", () => {
    const h = storeHarness();
    // From here each write fails, so the new card exists in memory while the storage still holds
    // the state saved at start.
    h.storage.failWrites = true;
    const created = h.store.createBlankPatient();
    expect(h.store.getSnapshot().storageFailing).toBe(true);
    expect(h.store.getPatient(created.id)).toBe(created);
    expect(h.stored().active).toEqual([]);

    h.storage.failWrites = false;
    // A write holds the whole state, not the difference. The first one that succeeds therefore
    // also brings in the card that could not be saved earlier.
    h.store.updatePatientNotes(created.id, "tourniquet on left leg");
    expect(h.store.getSnapshot().storageFailing).toBe(false);
    expect(h.stored().active[0]?.notes).toBe("tourniquet on left leg");
  });

  it("writes exactly the JSON of the whole state after every change", () => {
    // The unknown field carries a quotation mark, which JSON must escape, and a line separator
    // character, so a shortcut in building the text would show up as a difference.
    const h = storeHarness({
      stored: state([card("a", 1, { odd: 'quote " and \u2028' })], [card("h", 2, { status: "Removed" })]),
    });
    h.store.updatePatient("a", { fullName: "Åsa Öberg" });
    h.store.createBlankPatient();
    h.store.transportPatients(["a"], "x");
    h.store.updateCallSign({ staffOnDutyCount: 4 });
    const { active, history, callSign } = h.store.getSnapshot();
    // The expected text is built with the keys in the order active, history, callSign. A store
    // that wrote the same values in another order would fail here.
    expect(h.storage.data.get("zv-state::ALFA")).toBe(JSON.stringify({ active, history, callSign }));
  });

  it("writes the unit record on updateCallSign without starting a push", () => {
    const h = storeHarness();
    // The push that follows creation is let through first. It is counted in `before`, so that a
    // later push can only come from the unit record.
    h.time.advance(PUSH_DELAY_MS);
    const before = h.calls("pushChanged").length;
    h.store.updateCallSign({ type: "Sjukbil" });
    h.time.advance(PUSH_DELAY_MS);
    expect(h.stored().callSign).toEqual({ ...defaultCallSignInfo("ALFA"), type: "Sjukbil" });
    expect(h.calls("pushChanged")).toHaveLength(before);
  });
});

describe("registering and receiving", () => {
  // The new number is one above the highest active one: 1, 2 and 5 give 6, and the gap at 3 and 4
  // is not filled. The history does not count, so with cards 1 to 4 there and none active,
  // numbering starts again at 1.
  it.each([
    { active: [1, 2, 5], history: [], next: 6 },
    { active: [], history: [1, 2, 3, 4], next: 1 },
  ])("numbers a new card $next after active $active and history $history", ({ active, history, next }) => {
    const h = storeHarness({
      stored: state(
        active.map((n) => card(`a${n}`, n)),
        history.map((n) => card(`h${n}`, n, { status: "Transported" })),
      ),
    });
    expect(h.store.createBlankPatient().localPatientNumber).toBe(next);
  });

  it("registers a blank card at the front of the active list without updatedAt", () => {
    const h = storeHarness({ stored: state([card("a", 1)]) });
    const created = h.store.createBlankPatient();
    // A blank card has an arrival time but no change time. The first edit gives it one.
    expect(created).toEqual({
      id: "00000000-0000-4000-8000-000000000001",
      triageCardNumber: "",
      localPatientNumber: 2,
      fullName: "",
      arrivedAt: T0,
      status: "Active",
      sex: "Unspecified",
      injuryMechanisms: [],
      vitalSigns: [],
      injuries: [],
      treatments: [],
      signsAndSymptoms: [],
    });
    expect(h.ids(h.stored().active)).toEqual([created.id, "a"]);
    // Registering is not an undoable action: a blank card is taken away with `discardPatient`
    // instead.
    expect(h.store.getSnapshot().undoLabel).toBeNull();
  });

  it("takes a received card over: new number, fresh times, local fields dropped, history copy removed", () => {
    const h = storeHarness({
      stored: state([card("a", 1), card("b", 3)], [card("x", 7, { status: "Removed", removedAt: EARLIER })]),
    });
    // The incoming card carries the marks of both an evacuation and a deletion from its former
    // holder. They must not follow it into the active list here.
    const incoming = card("x", 9, {
      status: "Transported",
      transportedAt: EARLIER,
      transportedTo: "BRAVO",
      removedAt: EARLIER,
      updatedAt: EARLIER,
      extraFromOutside: { kept: true },
    });
    const stored = h.store.receivePatient(incoming);
    // The number is one above the highest active, 3, so it becomes 4. Neither the 9 it came with
    // nor the 7 of the history copy is used.
    expect(stored).toEqual({
      ...card("x", 4),
      arrivedAt: T0,
      updatedAt: T0,
      extraFromOutside: { kept: true },
    });
    const snap = h.store.getSnapshot();
    expect(h.ids(snap.active)).toEqual(["x", "a", "b"]);
    expect(snap.history).toEqual([]);
    // The ledger gets the version as stored here, with its new number and times, not the card as
    // it arrived.
    expect(h.calls("pushTakeover").map((c) => c.args)).toEqual([[stored, "ALFA"]]);
  });

  it("counts an active copy of the same card when numbering a received card", () => {
    const h = storeHarness({ stored: state([card("x", 5), card("a", 2)]) });
    // The number is worked out before the old copy leaves the list, so its own 5 still counts and
    // the result is 6. Without it the highest would be 2 and the card would get 3.
    expect(h.store.receivePatient(card("x", 0))?.localPatientNumber).toBe(6);
    expect(h.ids(h.store.getSnapshot().active)).toEqual(["x", "a"]);
  });

  it("takes a received card only when the state with it is written, and can take it once there is room", () => {
    // Like a browser's storage: a write that would make it hold more than `quota` characters fails.
    const backing = memoryStorage();
    // This is read at each write, so the test can change the room left while the store is running.
    let quota = 0;
    const storage: KeyValueStorage = {
      ...backing,
      setItem(key, value) {
        // The entry being replaced is left out of the sum, because its old text makes room for the
        // new one. Other keys count with both name and value.
        const others = [...backing.data].reduce((n, [k, v]) => (k === key ? n : n + k.length + v.length), 0);
        // A write without room returns false and leaves the old text in place, which is how the
        // store learns that it failed.
        return others + key.length + value.length <= quota && backing.setItem(key, value);
      },
    };
    const big = (id: string) => card(id, 0, { notes: "x".repeat(10_000) });
    // Each big card takes a little over 10,000 characters. Two of them fit within 25,000 together
    // with the small history card, and a third would go past 30,000.
    quota = 25_000;
    // This goes straight into the backing storage, before the store exists, so that the store
    // loads it like a state from an earlier session.
    backing.setItem(
      `${STATE_KEY_PREFIX}ALFA`,
      JSON.stringify(state([], [card("back", 2, { status: "Transported" })])),
    );
    const h = storeHarness({ deps: { storage } });
    const stored = () => readJson<StoreState | null>(backing, `${STATE_KEY_PREFIX}ALFA`, null);

    expect(h.store.receivePatient(big("first"))?.localPatientNumber).toBe(1);
    expect(h.store.receivePatient(big("second"))?.localPatientNumber).toBe(2);
    const before = h.store.getSnapshot();
    expect(h.store.receivePatient(big("third"))).toBeNull();
    // This card is already in the history. A refusal must put that copy back as well, since
    // receiving normally removes it.
    expect(h.store.receivePatient({ ...big("back"), status: "Transported" })).toBeNull();

    // The lists are as written: the refused cards are not held, the history copy stays.
    const after = h.store.getSnapshot();
    // The check is on identity: the refused reception restores the very same arrays rather than
    // rebuilding equal ones.
    expect(after.active).toBe(before.active);
    expect(after.history).toBe(before.history);
    expect(h.ids(after.history)).toEqual(["back"]);
    expect(h.ids(stored()?.active ?? [])).toEqual(["second", "first"]);
    // The state without them was written again, so nothing in memory is at risk.
    expect(after.storageFailing).toBe(false);
    // Refused cards must not be announced, or the server would count them as held here while no
    // copy survives a reload.
    expect(h.calls("pushTakeover").map((c) => (c.args[0] as PatientJournal).id)).toEqual(["first", "second"]);
    // The push wait started by the accepted cards now runs out, which would reveal a refused card
    // left behind in the lists.
    h.time.advance(PUSH_DELAY_MS);
    expect(h.calls("pushChanged").flatMap((c) => c.args[0] as string[])).not.toContain("third");

    quota = 50_000;
    // The refused attempts used up no number: the active cards hold 1 and 2, so the card now gets
    // 3.
    expect(h.store.receivePatient(big("third"))?.localPatientNumber).toBe(3);
    expect(h.ids(stored()?.active ?? [])).toEqual(["third", "second", "first"]);
  });
});

// A card may enter by three routes, and on each the missing lists must be filled in before the
// card is held. Editing and drawing code can then rely on them being there.
describe("cards from outside without the lists every card has", () => {
  // As a server event, a received card or a state stored by another version may bring it.
  const bare = (): PatientJournal => {
    // Starts from a complete card and takes fields away, so the fixture stays right when the card
    // gains other fields. Fields missing altogether and a field that is null are both covered.
    const full = card("bare", 3, { updatedAt: LATER, unit: "I19", fromElsewhere: { kept: true } });
    const fields: Record<string, unknown> = { ...full };
    for (const field of ["vitalSigns", "injuries", "treatments", "signsAndSymptoms", "fullName"]) {
      delete fields[field];
    }
    fields.injuryMechanisms = null;
    return fields as PatientJournal;
  };
  // Each route is given a fresh harness and returns the one to look at. The stored state is read
  // when a store is created, so the first route ignores the harness it is given and builds
  // another.
  const enter: [string, (h: ReturnType<typeof storeHarness>) => ReturnType<typeof storeHarness>][] = [
    ["a stored state", () => storeHarness({ stored: state([bare()]) })],
    [
      "a server event",
      (h) => {
        h.store.handleRemoteEvent(JSON.stringify({ type: "revision", revisionId: "r1", journal: bare() }));
        return h;
      },
    ],
    [
      "a received card",
      (h) => {
        h.store.receivePatient(bare());
        return h;
      },
    ],
  ];

  it.each(enter)("gets empty lists when it enters from %s, keeping its other fields", (_, arrive) => {
    const h = arrive(storeHarness());
    const held = h.store.getPatient("bare");
    // A partial match, because the number and the times depend on the route: a reception renumbers
    // and stamps the card, while loading keeps what was stored.
    expect(held).toMatchObject({
      injuryMechanisms: [],
      vitalSigns: [],
      injuries: [],
      treatments: [],
      signsAndSymptoms: [],
      fullName: "",
      triageCardNumber: "",
      unit: "I19",
      fromElsewhere: { kept: true },
    });
    // Adding spreads the existing series, and spreading undefined into an array throws. This call
    // would fail on a card whose list had not been filled in.
    h.store.addVitalSignsEntry("bare", vital(LATER));
    expect(h.store.getPatient("bare")?.vitalSigns).toEqual([vital(LATER)]);
    expect(h.stored().active.find((c) => c.id === "bare")?.vitalSigns).toEqual([vital(LATER)]);
  });

  it("leaves a complete card as the same object", () => {
    const complete = card("a", 1, { updatedAt: LATER });
    const h = storeHarness();
    h.store.handleRemoteEvent(JSON.stringify({ type: "revision", journal: complete }));
    expect(h.stored().active).toEqual([complete]);
  });
});

describe("card edits", () => {
  it("merges a patch, removes fields given as absent, keeps unknown fields and stamps the card", () => {
    const h = storeHarness({
      stored: state([card("a", 1, { personalIdentityNumber: "900101-1234", fromElsewhere: 42 })]),
    });
    // A minute passes first, so the new stamp can be told from the arrival time or any other
    // default.
    h.time.advance(60_000);
    // A null in the patch means that the field is to be removed, while fields it does not mention
    // are left as they are.
    h.store.updatePatient("a", { fullName: "Erik Lind", personalIdentityNumber: null, triage: "P1" });
    const edited = h.stored().active[0];
    expect(edited).toEqual({
      ...card("a", 1, { fromElsewhere: 42 }),
      fullName: "Erik Lind",
      triage: "P1",
      updatedAt: iso(START + 60_000),
    });
    // `toEqual` treats a property set to undefined like a missing one, so the removal of the key
    // needs a check of its own.
    expect(edited && "personalIdentityNumber" in edited).toBe(false);
  });

  it("edits a card where it is, in the history as in the active list", () => {
    const h = storeHarness({ stored: state([card("a", 1)], [card("b", 2, { status: "Transported" })]) });
    // The empty text is kept as a value. Clearing the notes is a change like any other and stamps
    // the card, even on one that has been evacuated.
    h.store.updatePatientNotes("b", "");
    h.store.updatePatientSigns("a", ["blek", "kallsvettig"]);
    const snap = h.store.getSnapshot();
    expect(snap.history[0]).toMatchObject({ id: "b", notes: "", updatedAt: T0 });
    expect(snap.active[0]).toMatchObject({ id: "a", signsAndSymptoms: ["blek", "kallsvettig"] });
  });

  it("keeps vital signs in time order on add and change; removal keeps the others' order", () => {
    const h = storeHarness({ stored: state([card("a", 1)]) });
    // The entries are added at 09:10, 09:00 and again 09:10. The second sorts to the front, and
    // the third stays behind the first because ties keep the order in which they were added: 2, 1,
    // 3.
    h.store.addVitalSignsEntry("a", vital("2025-05-10T09:10:00.000Z", 1));
    h.store.addVitalSignsEntry("a", vital("2025-05-10T09:00:00.000Z", 2));
    h.store.addVitalSignsEntry("a", vital("2025-05-10T09:10:00.000Z", 3));
    const pains = () => h.store.getPatient("a")?.vitalSigns.map((v) => v.painScore);
    expect(pains()).toEqual([2, 1, 3]);

    // The first entry moves behind the others once its time is changed to the latest.
    h.store.updateVital("a", 0, { measuredAt: "2025-05-10T09:20:00.000Z", temperatureCelsius: 36.5 });
    expect(pains()).toEqual([1, 3, 2]);
    expect(h.store.getPatient("a")?.vitalSigns[2]?.temperatureCelsius).toBe(36.5);

    // The series now reads 1, 3, 2, so position 1 is the entry with score 3. Positions refer to
    // the sorted series as it stands at the call, not to the order of adding.
    h.store.removeVital("a", 1);
    expect(pains()).toEqual([1, 2]);
  });

  it("changes nothing, and writes nothing, for an unknown id or a position outside the series", () => {
    const h = storeHarness({ stored: state([card("a", 1, { vitalSigns: [vital(EARLIER)] })]) });
    const before = h.store.getSnapshot();
    // With the stored text taken away, any write would bring the key back, even one that wrote
    // exactly the same state.
    h.storage.data.delete("zv-state::ALFA");
    h.store.updatePatient("nobody", { fullName: "X" });
    // The series has one entry, so positions 3 and -1 both lie outside it. The restore below names
    // a card that is active, not in the history, and is ignored as well.
    h.store.updateVital("a", 3, { painScore: 9 });
    h.store.removeVital("a", -1);
    h.store.restorePatient("a");
    h.store.discardPatient("nobody");
    // The same snapshot object means that the subscribers were not told either.
    expect(h.store.getSnapshot()).toBe(before);
    expect(h.storage.data.has("zv-state::ALFA")).toBe(false);
  });
});

describe("a clock behind the card", () => {
  // The card was last changed on a phone whose clock is an hour ahead of this one: every new
  // version made here must still come after it, or every device holding it would keep it.
  const AHEAD = LATER;
  // One millisecond is the smallest step the stamp format can show, and it is enough to make the
  // new version the later one.
  const JUST_AFTER = "2025-05-10T11:00:00.001Z";
  // These are functions, so each row below gets a card object of its own.
  const ahead = () => card("a", 1, { triageCardNumber: "T1", updatedAt: AHEAD });
  const removed = () => card("a", 1, { status: "Removed", removedAt: AHEAD, updatedAt: AHEAD });

  it.each([
    {
      name: "an edit",
      active: [ahead()],
      history: [],
      act: (h: Harness) => h.store.updatePatientNotes("a", "x"),
    },
    {
      name: "an edit in the history",
      active: [],
      history: [removed()],
      act: (h: Harness) => h.store.updatePatientNotes("a", "x"),
    },
    { name: "a deletion", active: [ahead()], history: [], act: (h: Harness) => h.store.removePatient("a") },
    {
      name: "an evacuation",
      active: [ahead()],
      history: [],
      act: (h: Harness) => h.store.transportPatients(["a"], "X"),
    },
    { name: "a restore", active: [], history: [removed()], act: (h: Harness) => h.store.restorePatient("a") },
    {
      name: "a reception of a card held in the history",
      active: [],
      history: [removed()],
      // The incoming card has no change time. The stamp has to clear the copy in the history,
      // which is why a reception looks at the held copies as well as at the card it receives.
      act: (h: Harness) => h.store.receivePatient(card("a", 0, { triageCardNumber: "T1" })),
    },
  ])("stamps $name just after the card's own time", ({ active, history, act }) => {
    const h = storeHarness({ stored: state(active, history) });
    act(h);
    const stored = h.store.getPatient("a");
    expect(stored?.updatedAt).toBe(JUST_AFTER);
    // A deletion and an evacuation keep one instant for the status time and the stamp.
    if (stored?.status === "Transported") expect(stored.transportedAt).toBe(JUST_AFTER);
    // The condition on the active list picks out the deletion. The row that edits a card in the
    // history also ends as Removed, but its card was deleted earlier and must keep its old
    // deletion time.
    if (stored?.status === "Removed" && active.length > 0) expect(stored.removedAt).toBe(JUST_AFTER);
  });

  it("stamps a card put back by undo after the version it replaces", () => {
    const h = storeHarness({ stored: state([ahead()]) });
    h.store.removePatient("a");
    h.store.performUndo();
    // The deletion already used the millisecond after the card's own time, and undo must come
    // after the deletion, not merely after the card it brings back. Hence .002 rather than .001.
    expect(h.store.getSnapshot().active[0]?.updatedAt).toBe("2025-05-10T11:00:00.002Z");
  });

  it("keeps stamping now when the clock is ahead of the card", () => {
    const h = storeHarness({ stored: state([card("a", 1, { updatedAt: EARLIER })]) });
    h.store.updatePatientNotes("a", "x");
    // The stamp moves past the card's own time only when it has to; otherwise it is the plain
    // clock time.
    expect(h.store.getPatient("a")?.updatedAt).toBe(T0);
  });
});

describe("deletion, restore and discard", () => {
  it("deletes card 3 into the history, pushes the removed version at once and offers undo for 8 s", () => {
    const h = storeHarness({
      stored: state([card("a", 1), card("c", 3)], [card("old", 2, { status: "Transported" })]),
    });
    // The first push goes out and is cleared from the record, so that the one found below can only
    // be the deletion. Together with the next second the clock then stands at 1300 ms after the
    // start.
    h.time.advance(PUSH_DELAY_MS);
    h.ledger.calls.length = 0;
    h.time.advance(1000);
    h.store.removePatient("c");
    const removed = {
      ...card("c", 3),
      status: "Removed",
      removedAt: iso(START + 1300),
      updatedAt: iso(START + 1300),
    };
    // The first argument holds the ids and is skipped. What remains is the author and the cards,
    // and no time passes between the deletion and this check, so the push did not wait for the
    // delay.
    expect(h.calls("pushChanged").map((c) => c.args.slice(1))).toEqual([["ALFA", [removed]]]);
    expect(h.ids(h.store.getSnapshot().history)).toEqual(["c", "old"]);
    expect(h.store.getSnapshot().undoLabel).toEqual({ key: "undo.removed", values: { n: 3 } });

    // One millisecond before the message expires, which is the last moment at which it is still
    // offered.
    h.time.advance(UNDO_DURATION_MS - 1);
    expect(h.store.getSnapshot().undoLabel).not.toBeNull();
    h.store.performUndo();
    const snap = h.store.getSnapshot();
    expect(snap.undoLabel).toBeNull();
    // The card goes back to its old place behind `a`, not to the front as a restored one does.
    expect(h.ids(snap.active)).toEqual(["a", "c"]);
    // The content is that of the card before its deletion, but the stamp is the moment of the
    // undo: 1300 + 7999 = 9299 ms after the start. With its old stamp it would lose to the
    // deletion already sent.
    expect(snap.active[1]).toEqual({ ...card("c", 3), updatedAt: iso(START + 1300 + UNDO_DURATION_MS - 1) });
    expect(h.ids(snap.history)).toEqual(["old"]);
  });

  it("clears the undo message after 8 s", () => {
    const h = storeHarness({ stored: state([card("a", 1)]) });
    h.store.removePatient("a");
    h.time.advance(UNDO_DURATION_MS);
    expect(h.store.getSnapshot().undoLabel).toBeNull();
  });

  it("takes a card that is only in the history out of it, and offers the generic undo for an unknown id", () => {
    const h = storeHarness({ stored: state([], [card("h", 4, { status: "Removed" })]) });
    // Deleting from the history takes the card away for good in this list, but undo is still
    // offered and names its number.
    h.store.removePatient("h");
    expect(h.store.getSnapshot().history).toEqual([]);
    expect(h.store.getSnapshot().undoLabel).toEqual({ key: "undo.removed", values: { n: 4 } });
    h.store.removePatient("nobody");
    expect(h.store.getSnapshot().undoLabel).toEqual({ key: "undo.removedGeneric" });
    // A deletion push names exactly one card. None of that size is recorded, because the immediate
    // push belongs to the deletion of an active card.
    expect(h.calls("pushChanged").filter((c) => (c.args[0] as string[]).length === 1)).toEqual([]);
  });

  it("restores a deleted card 2 beside another active card 2, without removedAt", () => {
    const h = storeHarness({
      stored: state([card("b", 2)], [card("a", 2, { status: "Removed", removedAt: EARLIER })]),
    });
    h.store.restorePatient("a");
    const snap = h.store.getSnapshot();
    // The restored card keeps its 2 even though another active card has the same number, and it
    // goes to the front. Renumbering would break the link to what has already been written down
    // about it.
    expect(snap.active).toEqual([{ ...card("a", 2), updatedAt: T0 }, card("b", 2)]);
    expect(snap.history).toEqual([]);
    expect(snap.undoLabel).toBeNull();
  });

  // A restore is meant for deleted cards: one with the status Transported fails that check and
  // stays where it is.
  it("leaves an evacuated card in the history when asked to restore it", () => {
    const h = storeHarness({ stored: state([], [card("t", 1, { status: "Transported" })]) });
    h.store.restorePatient("t");
    expect(h.ids(h.store.getSnapshot().history)).toEqual(["t"]);
  });

  it("discards a blank card without trace: no history, no stamp, no push", () => {
    const h = storeHarness();
    h.time.advance(PUSH_DELAY_MS);
    const blank = h.store.createBlankPatient();
    // The push that follows the registration is sent and cleared first. The empty record at the
    // end then shows that discarding neither pushes nor starts a new wait.
    h.time.advance(PUSH_DELAY_MS);
    h.ledger.calls.length = 0;
    h.store.discardPatient(blank.id);
    h.time.advance(PUSH_DELAY_MS * 2);
    expect(h.stored()).toEqual(state([]));
    expect(h.ledger.calls).toEqual([]);
    expect(h.store.getSnapshot().undoLabel).toBeNull();
  });
});

describe("evacuation", () => {
  it("moves the picked cards, in active-list order, to the front of the history with one instant", () => {
    const h = storeHarness({
      stored: state([card("a", 1), card("b", 2), card("c", 3)], [card("old", 9, { status: "Transported" })]),
    });
    // The ids are given out of order and one is unknown. The list order decides, so `a` comes
    // before `c`, and the destination is trimmed and put in upper case.
    h.store.transportPatients(["c", "a", "not-here"], "  bravo 2 ");
    const snap = h.store.getSnapshot();
    expect(h.ids(snap.active)).toEqual(["b"]);
    expect(h.ids(snap.history)).toEqual(["a", "c", "old"]);
    // Both cards carry the same instant, for the evacuation time as well as for the stamp.
    for (const moved of snap.history.slice(0, 2)) {
      expect(moved).toMatchObject({
        status: "Transported",
        transportedAt: T0,
        updatedAt: T0,
        transportedTo: "BRAVO 2",
      });
    }
    expect(snap.undoLabel).toEqual({ key: "undo.transported.many", values: { n: 3 } });
  });

  // Undefined, null and blanks alike become an empty text after trimming, and then no destination
  // is recorded. The card starts with an old one to show that it does not live on.
  it.each([[undefined], [null], ["   "]])(
    "leaves transportedTo out for the destination %j",
    (destination) => {
      const h = storeHarness({ stored: state([card("a", 1, { transportedTo: "OLD" })]) });
      h.store.transportPatients(["a"], destination);
      const moved = h.store.getSnapshot().history[0];
      expect(moved && "transportedTo" in moved).toBe(false);
      expect(h.store.getSnapshot().undoLabel).toEqual({ key: "undo.transported.one" });
    },
  );

  it("undoes an evacuation of two cards, stamping both restored versions", () => {
    const h = storeHarness({ stored: state([card("a", 1), card("b", 2), card("c", 3)]) });
    h.store.transportPatients(["a", "b"], "bravo");
    expect(h.store.getSnapshot().undoLabel).toEqual({ key: "undo.transported.many", values: { n: 2 } });
    // Two seconds pass so that the stamps of the undo differ from those of the evacuation.
    h.time.advance(2000);
    h.store.performUndo();
    const snap = h.store.getSnapshot();
    // Card `c` was not part of the evacuation and still has no change time, so undo must not have
    // touched or stamped it.
    expect(snap.active.map((c) => [c.id, c.status, c.updatedAt])).toEqual([
      ["a", "Active", iso(START + 2000)],
      ["b", "Active", iso(START + 2000)],
      ["c", "Active", undefined],
    ]);
    expect(snap.history).toEqual([]);
  });
});

describe("undo around later changes", () => {
  it("keeps cards that entered the lists after the snapshot, at the front of their list", () => {
    const h = storeHarness({
      stored: state([card("a", 1), card("b", 2)], [card("old", 5, { status: "Transported" })]),
    });
    h.store.removePatient("a");
    // After the deletion a new card enters each list: a blank one here, and below an evacuated one
    // from the server. Undo has to bring `a` back without throwing these out.
    const blank = h.store.createBlankPatient();
    h.store.handleRemoteEvent(
      JSON.stringify({
        type: "revision",
        revisionId: "r9",
        journal: card("remote", 0, { status: "Transported", updatedAt: LATER }),
      }),
    );
    h.store.performUndo();
    const snap = h.store.getSnapshot();
    // The new card stays in front, and `a` returns to its old place before `b`.
    expect(h.ids(snap.active)).toEqual([blank.id, "a", "b"]);
    expect(h.ids(snap.history)).toEqual(["remote", "old"]);
  });

  it("restores only the cards the action took; edits to other cards within the undo time stay", () => {
    const h = storeHarness({
      stored: state([
        card("a", 1, { updatedAt: EARLIER }),
        card("b", 2, { updatedAt: EARLIER }),
        card("c", 3),
      ]),
    });
    h.store.removePatient("c");
    h.time.advance(1000);
    h.store.updatePatient("b", { fullName: "Changed after the snapshot" });
    h.time.advance(1000);
    h.store.performUndo();
    const [a, b, c] = h.store.getSnapshot().active;
    // Restamping an untouched card would make this device's copy look newer than a change made
    // elsewhere, so `a` must keep its old time.
    expect(a?.updatedAt).toBe(EARLIER);
    expect(b).toEqual({
      ...card("b", 2),
      fullName: "Changed after the snapshot",
      updatedAt: iso(START + 1000),
    });
    // Deleted at the start and brought back two seconds later, the card has the time of the undo.
    expect(c).toEqual({ ...card("c", 3), updatedAt: iso(START + 2000) });
    expect(h.store.getSnapshot().history).toEqual([]);
  });

  it("keeps a takeover by the server of another card that came within the undo time", () => {
    const h = storeHarness({ stored: state([card("a", 1), card("b", 2)]) });
    h.store.transportPatients(["a"], "rb 3");
    // The server moves `b` while the evacuation of `a` can still be undone. Taking `b` back as
    // well would claim a card that now belongs to another call sign.
    h.store.handleRemoteEvent(JSON.stringify({ type: "takenover", patientId: "b", owner: "OTHER" }));
    h.store.performUndo();
    const snap = h.store.getSnapshot();
    expect(h.ids(snap.active)).toEqual(["a"]);
    expect(snap.active[0]?.status).toBe("Active");
    expect(h.ids(snap.history)).toEqual(["b"]);
    expect(snap.history[0]).toMatchObject({ status: "Transported", transportedTo: "OTHER" });
  });

  it("leaves alone the cards an action named but did not take", () => {
    const h = storeHarness({ stored: state([card("a", 1)], [card("h", 4, { status: "Transported" })]) });
    // Card `h` is named but already lies in the history, so the evacuation does not take it and
    // undo has no claim on it.
    h.store.transportPatients(["a", "h"], "rb 3");
    h.store.updatePatientNotes("h", "Added after the evacuation");
    h.store.performUndo();
    expect(h.store.getSnapshot().history).toEqual([
      { ...card("h", 4, { status: "Transported" }), notes: "Added after the evacuation", updatedAt: T0 },
    ]);

    // Deleting an unknown id offers undo with an empty set of cards. When a card with that id
    // arrives afterwards, undo must not remove it as if the deletion had been about it.
    h.store.removePatient("x");
    const received = h.store.receivePatient(card("x", 7));
    h.store.performUndo();
    expect(h.store.getSnapshot().active).toContainEqual(received);
  });

  it("does nothing without a snapshot, and only once per snapshot", () => {
    const h = storeHarness({ stored: state([card("a", 1)]) });
    const before = h.store.getSnapshot();
    h.store.performUndo();
    // The snapshot object is unchanged, so an undo with nothing to take back does not tell the
    // subscribers.
    expect(h.store.getSnapshot()).toBe(before);
    h.store.removePatient("a");
    h.store.performUndo();
    // A second deletion after an undo makes a snapshot of its own. The wait that follows clears
    // the message but not the snapshot.
    h.store.removePatient("a");
    h.time.advance(UNDO_DURATION_MS);
    // The message is gone but the snapshot stays until the next undoable action.
    h.store.performUndo();
    expect(h.ids(h.store.getSnapshot().active)).toEqual(["a"]);
    const after = h.store.getSnapshot();
    // The snapshot was used up by the previous undo, so a repeated call cannot put an old state
    // over later changes.
    h.store.performUndo();
    expect(h.store.getSnapshot()).toBe(after);
  });
});

describe("revision pushes", () => {
  it("pushes all cards, active first, 300 ms after creation and once after a burst of edits", () => {
    const h = storeHarness({ stored: state([card("a", 1)], [card("h", 2, { status: "Transported" })]) });
    // Checked one millisecond on either side of the limit: nothing at 299 ms, one push at 300 ms.
    h.time.advance(PUSH_DELAY_MS - 1);
    expect(h.calls("pushChanged")).toEqual([]);
    h.time.advance(1);
    expect(h.calls("pushChanged").map((c) => [c.at, c.args[0], c.args[1]])).toEqual([
      [iso(START + PUSH_DELAY_MS), ["a", "h"], "ALFA"],
    ]);
    // The edits fall 0, 200, 400, 600 and 800 ms after the first push. Each restarts the wait
    // before its 300 ms are over, so none of the first four is pushed alone.
    for (let i = 0; i < 5; i++) {
      h.store.updatePatient("a", { ageYears: 20 + i });
      h.time.advance(200);
    }
    h.time.advance(100);
    const pushes = h.calls("pushChanged");
    expect(pushes).toHaveLength(2);
    // The last edit was made 1100 ms after the start, and 300 ms later, at 1400, the single push
    // goes out.
    expect(pushes[1]?.at).toBe(iso(START + PUSH_DELAY_MS + 1100));
  });

  it("pushes at once when a server link is announced, and when the store ends", () => {
    const h = storeHarness({ stored: state([card("a", 1)]) });
    // No time has passed, so the wait begun at creation is still running. The announcement does
    // not sit it out.
    h.page.dispatchEvent(new Event("zv-server-connected"));
    expect(h.calls("pushChanged")).toHaveLength(1);
    h.store.end();
    expect(h.calls("pushChanged")).toHaveLength(2);
    // Long after the end nothing more is sent, and no timer is left that could act for a store
    // that is gone.
    h.time.advance(PUSH_DELAY_MS * 10);
    expect(h.calls("pushChanged")).toHaveLength(2);
    expect(h.time.pendingTimers).toBe(0);
  });
});

describe("a former owner's late change", () => {
  // The extra fields come last, so a row can change the owner, the author or the card. `before` is
  // the version the former owner started from, and `journal` is what they made of it.
  const late = (fields: object = {}) => ({
    type: "lateChange",
    patientId: "a",
    owner: "ALFA",
    author: "BRAVO",
    revisionId: "late-1",
    journal: card("a", 3, { notes: "Morfin 10 mg" }),
    before: card("a", 3),
    ...fields,
  });

  it("is kept once for a card held here, survives a reload and goes when acknowledged", () => {
    const h = storeHarness({ stored: state([card("a", 1)]) });
    h.store.handleRemoteEvent(JSON.stringify(late()));
    // The same revision arrives a second time, as it may when a stream replays events, and must
    // not be listed twice.
    h.store.handleRemoteEvent(JSON.stringify(late()));
    expect(h.store.getSnapshot().lateChanges).toEqual([
      {
        patientId: "a",
        revisionId: "late-1",
        author: "BRAVO",
        journal: late().journal,
        before: late().before,
      },
    ]);
    // The card itself stays as this call sign holds it.
    expect(h.store.getPatient("a")?.notes).toBeUndefined();
    // Opening a second store on the text written by the first stands for a reload.
    const stored = h.storage.data.get(`${STATE_KEY_PREFIX}ALFA`) as string;
    const again = storeHarness({ stored });
    expect(again.store.getSnapshot().lateChanges.map((c) => c.revisionId)).toEqual(["late-1"]);
    again.store.dismissLateChange("late-1");
    expect(again.store.getSnapshot().lateChanges).toEqual([]);
    // With the last one acknowledged the key goes too, rather than staying behind as an empty
    // list.
    expect(JSON.parse(again.storage.data.get(`${STATE_KEY_PREFIX}ALFA`) as string)).not.toHaveProperty(
      "lateChanges",
    );
  });

  // In the second row only the journal is about another card, while `patientId` still names the
  // held card `a`. That match alone is not enough to keep the event.
  it.each([
    ["for another owner", late({ owner: "CHARLIE" })],
    ["of a card not held here", late({ journal: card("x", 1) })],
    ["written by this call sign itself", late({ author: "ALFA" })],
  ])("is ignored %s", (_name, event) => {
    const h = storeHarness({ stored: state([card("a", 1)]) });
    h.store.handleRemoteEvent(JSON.stringify(event));
    expect(h.store.getSnapshot().lateChanges).toEqual([]);
  });
});

describe("server events", () => {
  // Events pass through JSON, so fields set to undefined vanish and the store receives objects of
  // its own.
  const send = (h: ReturnType<typeof storeHarness>, event: unknown) =>
    h.store.handleRemoteEvent(JSON.stringify(event));
  // No owner is named unless a test adds one through `extra`.
  const revision = (journal: PatientJournal, extra: object = {}) => ({
    type: "revision",
    revisionId: "r2",
    journal,
    ...extra,
  });

  // The first two rows have the same instant as the held card but write it without milliseconds,
  // so times must be compared as instants, not as texts. The number 5 in the first row is no
  // difference in content, because numbers are local. Where a number is needed, the active cards 1
  // and 2 lead to 3, while a card from the history with a non-zero remote number keeps its old 4.
  it.each([
    {
      name: "the same content at the same change time changes nothing but notes the revision",
      remote: card("a", 5, { updatedAt: "2025-05-10T09:00:00Z" }),
      active: ["a:1:", "b:2:"],
      history: [],
      noted: [["a", EARLIER, "r2"]],
    },
    {
      name: "other content at the same change time changes nothing, and its revision is not made the parent",
      remote: card("a", 1, { fullName: "Remote", updatedAt: "2025-05-10T09:00:00Z" }),
      active: ["a:1:", "b:2:"],
      history: [],
      noted: [],
    },
    {
      name: "an older version is ignored",
      remote: card("a", 1, { fullName: "Remote", updatedAt: "2025-05-10T08:59:59.999Z" }),
      active: ["a:1:", "b:2:"],
      history: [],
      noted: [],
    },
    {
      name: "a newer version replaces the card in place",
      remote: card("b", 7, { fullName: "Remote", updatedAt: LATER }),
      active: ["a:1:", "b:2:Remote"],
      history: [],
      noted: [["b", LATER, "r2"]],
    },
    {
      name: "a newer Transported version of an active card goes to the front of the history with its local number",
      remote: card("b", 7, { status: "Transported", updatedAt: LATER }),
      active: ["a:1:"],
      history: ["b:2:", "h:4:"],
      noted: [["b", LATER, "r2"]],
    },
    {
      name: "number 0 on a history card that is now Active gets a fresh number",
      remote: card("h", 0, { updatedAt: LATER }),
      active: ["h:3:", "a:1:", "b:2:"],
      history: [],
      noted: [["h", LATER, "r2"]],
    },
    {
      name: "a non-zero number on a history card that is now Active keeps its history number",
      remote: card("h", 8, { updatedAt: LATER }),
      active: ["h:4:", "a:1:", "b:2:"],
      history: [],
      noted: [["h", LATER, "r2"]],
    },
    {
      name: "an unknown card is numbered afresh and put at the front",
      remote: card("new", 12, { status: "Incoming", arrivedAt: LATER }),
      active: ["new:3:", "a:1:", "b:2:"],
      history: [],
      noted: [["new", LATER, "r2"]],
    },
  ])("$name", ({ remote, active, history, noted }) => {
    const h = storeHarness({
      stored: state(
        [card("a", 1, { updatedAt: EARLIER }), card("b", 2, { updatedAt: EARLIER })],
        [card("h", 4, { status: "Transported", updatedAt: EARLIER })],
      ),
    });
    send(h, revision(remote));
    // A card is shown as id, local number and name, so "b:2:Remote" is card `b` with its number
    // kept and the name taken from the server.
    const show = (c: PatientJournal) => `${c.id}:${c.localPatientNumber}:${c.fullName}`;
    const snap = h.store.getSnapshot();
    expect(snap.active.map(show)).toEqual(active);
    // An empty list in a row means that the history is not compared. In several of those rows card
    // `h` is still there.
    if (history.length > 0) expect(snap.history.map(show)).toEqual(history);
    expect(h.calls("noteRemote").map((c) => c.args)).toEqual(noted);
    // The remote stamp is kept as it came.
    const applied = h.store.getPatient(remote.id);
    // The condition leaves out cards without a name. In the first row the revision is noted but
    // the held card stays, and its stamp is written differently from the remote one although it
    // means the same instant.
    if (noted.length > 0 && applied?.fullName !== "") expect(applied?.updatedAt).toBe(remote.updatedAt);
  });

  it("sends a change not yet sent before a newer remote version replaces it", () => {
    const h = storeHarness({
      stored: state([card("a", 1, { triageCardNumber: "KF1", updatedAt: EARLIER })]),
    });
    // The first version is sent, which makes the allergy entered next the one change the server
    // does not yet have.
    h.time.advance(PUSH_DELAY_MS);
    h.store.updatePatient("a", { allergies: "Nötter" });
    const edited = h.store.getPatient("a");
    // Within the push wait the remote version arrives.
    send(h, revision(card("a", 1, { triageCardNumber: "KF1", fullName: "Dora", updatedAt: LATER })));
    // Both operations are kept in one list, because the point is their order: the local change
    // goes out before the remote revision is noted.
    const order = h.ledger.calls.filter((c) => c.op === "pushChanged" || c.op === "noteRemote");
    expect(order.map((c) => [c.op, c.args[0]])).toEqual([
      ["pushChanged", ["a"]],
      ["pushChanged", ["a"]],
      ["noteRemote", "a"],
    ]);
    // The version pushed is the edited one. The remote card is newer and replaces it here, so
    // without this push the allergy would be lost everywhere.
    expect(order[1]?.args[2]).toEqual([edited]);
    expect(h.store.getPatient("a")?.fullName).toBe("Dora");
    // A card whose last change was sent is replaced without a push of its own.
    send(
      h,
      revision(
        card("a", 1, { triageCardNumber: "KF1", fullName: "Dora Ek", updatedAt: "2025-05-10T12:00:00.000Z" }),
      ),
    );
    expect(h.calls("pushChanged")).toHaveLength(2);
  });

  it("passes on a revision without id as unknown, and ignores one for another owner", () => {
    const h = storeHarness({ stored: state([card("a", 1, { updatedAt: EARLIER })]) });
    send(h, { type: "revision", journal: card("a", 1, { updatedAt: LATER }) });
    // A missing revision id is handed on as undefined, so the ledger is told that the version
    // changed without being given a wrong parent.
    expect(h.calls("noteRemote").map((c) => c.args)).toEqual([["a", LATER, undefined]]);
    send(
      h,
      revision(card("a", 1, { fullName: "Theirs", updatedAt: "2025-05-10T12:00:00.000Z" }), {
        owner: "BRAVO",
      }),
    );
    expect(h.store.getPatient("a")?.fullName).toBe("");
  });

  // The card moves only in the last row: the new owner is somebody else and the previous one is
  // this call sign. Naming itself as the new owner, or a third party as the previous one, leaves
  // the lists alone.
  it.each([
    { event: { owner: "ALFA" }, moved: false },
    { event: { owner: "BRAVO", previousOwner: "CHARLIE" }, moved: false },
    { event: { owner: "BRAVO", previousOwner: "ALFA" }, moved: true },
  ])("a takeover $event moves the card: $moved", ({ event, moved }) => {
    const h = storeHarness({ stored: state([card("a", 1), card("b", 2)]) });
    // Five seconds separate the event from the start, so the evacuation time, which is now, can be
    // told from the stamp, which is not.
    h.time.advance(5000);
    send(h, { type: "takenover", patientId: "a", ...event });
    const snap = h.store.getSnapshot();
    if (!moved) {
      expect(h.ids(snap.active)).toEqual(["a", "b"]);
      return;
    }
    const now = iso(START + 5000);
    // The moved card keeps the change time of its version (here its arrival), not the event's.
    const stamp = "2025-05-10T08:00:00.000Z";
    expect(h.ids(snap.active)).toEqual(["b"]);
    expect(snap.history[0]).toEqual({
      ...card("a", 1),
      status: "Transported",
      transportedAt: now,
      transportedTo: "BRAVO",
      updatedAt: stamp,
    });
    expect(h.calls("noteRemote").map((c) => c.args)).toEqual([["a", stamp, undefined]]);
    // The move came from the server and not from the user, so there is nothing to offer an undo
    // for.
    expect(snap.undoLabel).toBeNull();
  });

  it("sends a change not yet sent before a takeover event moves the card", () => {
    const h = storeHarness({ stored: state([card("a", 4, { triageCardNumber: "T1", updatedAt: EARLIER })]) });
    // The ledger knows the card as sent at its earlier stamp. The note written next is newer than
    // that, which marks it as unsent.
    h.ledger.entries.set("a", { revisionId: "r-own", updatedAt: EARLIER });
    h.store.updatePatientNotes("a", "Morfin 10 mg");
    send(h, { type: "takenover", patientId: "a", owner: "BRAVO", previousOwner: "ALFA" });
    const pushed = h.calls("pushChanged").map((c) => (c.args[2] as PatientJournal[])[0]?.notes);
    // The push carries the new note, so it must have been made from the card as it was before the
    // event moved it.
    expect(pushed).toEqual(["Morfin 10 mg"]);
    // The change is sent first, then the moved version is noted, and last the takeover is
    // recorded.
    expect(h.ledger.calls.map((c) => c.op).filter((op) => op !== "pushTakeover")).toEqual([
      "pushChanged",
      "noteRemote",
      "noteTakenOver",
    ]);
  });

  it("after a takeover event that arrives late, still takes the later revisions the server sends next", () => {
    // Back from hours in a dead zone: the stream replays a takeover by BRAVO and then the
    // revision by which this call sign took the card back, both long before now.
    const h = storeHarness({ stored: state([card("a", 4, { triageCardNumber: "T1", updatedAt: EARLIER })]) });
    // The clock now stands hours after both events. Had the takeover stamped the card with the
    // present time, the revision of 09:30 below would look old and be refused; the card keeps
    // 09:00, so it is taken.
    h.time.advance(5 * 3_600_000);
    send(h, { type: "takenover", patientId: "a", owner: "BRAVO", previousOwner: "ALFA" });
    const back = card("a", 0, {
      triageCardNumber: "T1",
      fullName: "Back",
      updatedAt: "2025-05-10T09:30:00.000Z",
    });
    send(h, { type: "revision", revisionId: "r3", owner: "ALFA", journal: back });
    expect(h.store.getSnapshot().active.map((c) => [c.id, c.fullName])).toEqual([["a", "Back"]]);
  });

  it.each([
    { name: "moved by the takeover", history: false, editHere: "no", owner: "ALFA", back: true },
    { name: "deleted here before the takeover", history: true, editHere: "no", owner: "ALFA", back: true },
    { name: "changed here, not yet sent", history: false, editHere: "pending", owner: "ALFA", back: false },
    // Sent while BRAVO held the card, the change went to the card's history only.
    { name: "changed here and sent", history: false, editHere: "sent", owner: "ALFA", back: true },
    { name: "sent without an owner", history: false, editHere: "no", owner: undefined, back: false },
  ])(
    "after a takeover event, takes a revision stamped earlier that brings the card back: $name",
    ({ history, editHere, owner, back }) => {
      // Another phone of this call sign, its clock minutes behind, took the card back from
      // BRAVO after this phone's later-stamped change: the server's current card is stamped
      // earlier than the copy held here, but it is the later one.
      const held = card("a", 4, {
        triageCardNumber: "T1",
        updatedAt: LATER,
        ...(history ? { status: "Removed" as const } : {}),
      });
      const h = storeHarness({ stored: history ? state([], [held]) : state([held]) });
      // The ledger lists the held version as already sent, so in the rows without an edit there is
      // no unsent change to protect.
      h.ledger.entries.set("a", { revisionId: "r-own", updatedAt: LATER });
      send(h, { type: "takenover", patientId: "a", owner: "BRAVO", previousOwner: "ALFA" });
      // This record is what lets an earlier stamp through later. It is made even when the card
      // already lay in the history as deleted.
      expect(h.ledger.wasTakenOver("a")).toBe(true);
      if (editHere !== "no") h.store.updatePatient("a", { fullName: "Changed here" });
      // Waiting out the delay sends the edit, which turns a pending change into a sent one. A
      // pending change holds the revision off; a sent one does not.
      if (editHere === "sent") h.time.advance(PUSH_DELAY_MS);
      const taken = card("a", 0, { triageCardNumber: "T1", fullName: "Taken back", updatedAt: EARLIER });
      // The owner is left out of the event altogether when the row has none, and without that
      // confirmation the earlier-stamped revision is not accepted.
      send(h, { type: "revision", revisionId: "r-back", ...(owner ? { owner } : {}), journal: taken });
      expect(h.store.getSnapshot().active.some((c) => c.id === "a")).toBe(back);
      // Back from the server with no number: it takes the next one of the active list.
      if (back) {
        // The card came with number 0 and the active list is empty, so it gets 1, not the 4 it had
        // before.
        expect(h.store.getPatient("a")).toEqual({ ...taken, localPatientNumber: 1 });
        // The ledger goes back to the earlier stamp together with the card, so the next edit is
        // measured against the version now held.
        expect(h.ledger.entries.get("a")).toEqual({ revisionId: "r-back", updatedAt: EARLIER });
      } else {
        expect(h.store.getPatient("a")?.fullName).not.toBe("Taken back");
      }
    },
  );

  it("keeps the earlier destination when a takeover names no owner, and ignores cards not active", () => {
    const h = storeHarness({
      stored: state([card("a", 1, { transportedTo: "DELTA" })], [card("h", 2, { status: "Removed" })]),
    });
    // Without an owner in the event there is no new destination to write, and the one already on
    // the card is better than none.
    send(h, { type: "takenover", patientId: "a" });
    send(h, { type: "takenover", patientId: "h", owner: "BRAVO" });
    const [a, h2] = h.store.getSnapshot().history;
    expect(a).toMatchObject({ id: "a", transportedTo: "DELTA" });
    // A card that was deleted here stays deleted: the takeover does not turn it into an evacuated
    // one.
    expect(h2).toEqual(card("h", 2, { status: "Removed" }));
  });

  // The offer for `p3` runs between two other call signs and is not kept. The second offer for
  // `p1` replaces the first and moves to the front, ahead of `p2`.
  it("keeps handover offers that concern this call sign, newest first, one per card", () => {
    const h = storeHarness();
    send(h, { type: "handover", handover: handover("p1", "ALFA", "BRAVO") });
    send(h, { type: "handover", handover: handover("p2", "CHARLIE", "ALFA") });
    send(h, { type: "handover", handover: handover("p3", "BRAVO", "CHARLIE") });
    send(h, { type: "handover", handover: handover("p1", "ALFA", "BRAVO", "Accepted") });
    expect(h.store.getSnapshot().handovers.map((e) => [e.patientId, e.handover.status])).toEqual([
      ["p1", "Accepted"],
      ["p2", "Pending"],
    ]);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["an event of another type", JSON.stringify({ type: "hello" })],
    ["a revision without a journal", JSON.stringify({ type: "revision" })],
    ["a revision of a card without id", JSON.stringify({ type: "revision", journal: { status: "Active" } })],
  ])("reports %s to the console and to the caller, changing nothing", (_, data) => {
    const h = storeHarness({ stored: state([card("a", 1)]) });
    const before = h.store.getSnapshot();
    // The call goes through the function the store puts on the page, not through the store itself,
    // so the entry point must hand the error on to its caller.
    expect(() => h.scope.__zvRemoteRevision?.(data)).toThrow(REMOTE_EVENT_ERROR);
    expect(h.logged).toHaveLength(1);
    expect(h.logged[0]?.level).toBe("error");
    expect(String(h.logged[0]?.data[0])).toContain(REMOTE_EVENT_ERROR);
    expect(h.store.getSnapshot()).toBe(before);
  });
});

describe("handover refresh", () => {
  it("does not ask the server while not enrolled or without getHandovers", async () => {
    const h = storeHarness({ enrolled: false });
    await h.store.refreshHandovers();
    const enrolled = storeHarness({ enrolled: true });
    // The method is removed after creation, when the first load has already been asked for. That
    // one call is skipped by the slice below, and neither the visibility change nor the direct
    // call may add another.
    enrolled.bridge.methods.delete("getHandovers");
    enrolled.page.dispatchEvent(new Event("visibilitychange"));
    await enrolled.store.refreshHandovers();
    expect([...h.bridge.calls, ...enrolled.bridge.calls.slice(1)]).toEqual([]);
  });

  it("refreshes at creation, on visibility changes and on a new server link", async () => {
    const h = storeHarness({ enrolled: true });
    h.page.dispatchEvent(new Event("visibilitychange"));
    h.page.dispatchEvent(new Event("zv-server-connected"));
    // Each entry joins the operation and its argument: one load at creation, one for the
    // visibility change and one for the new link.
    expect(h.bridge.calls.map((c) => c.op + c.args.join())).toEqual([
      "loadHandoversALFA",
      "loadHandoversALFA",
      "loadHandoversALFA",
    ]);
    // The third and newest request is answered first. The first request then answers with an empty
    // list, which is out of date by that time.
    h.bridge.handoverAnswers[2]?.resolve([handover("p1", "BRAVO", "ALFA")]);
    await h.settle();
    // An older answer arriving last does not overwrite the newer list.
    h.bridge.handoverAnswers[0]?.resolve([]);
    await h.settle();
    expect(h.store.getSnapshot().handovers.map((e) => e.patientId)).toEqual(["p1"]);
  });

  it("passes a failed load to the caller, and logs failed automatic refreshes as warnings", async () => {
    const h = storeHarness({ enrolled: true });
    // The load made at creation has no caller that could handle its failure, so it ends as a
    // warning in the log.
    h.bridge.handoverAnswers[0]?.reject(new Error("offline"));
    await h.settle();
    expect(h.logged.map((l) => [l.level, l.data[0], (l.data[1] as Error).message])).toEqual([
      ["warn", "Could not refresh server handovers.", "offline"],
    ]);
    // Here somebody is waiting for the result, so the failure reaches them as a rejected promise.
    const call = h.store.refreshHandovers();
    h.bridge.handoverAnswers[1]?.reject(new Error("HTTP 503"));
    await expect(call).rejects.toThrow("HTTP 503");
    expect(h.store.getSnapshot().handovers).toEqual([]);
  });
});

describe("resetAll", () => {
  it("empties both lists while not enrolled without contacting the server, keeping the unit record", async () => {
    const h = storeHarness({
      stored: state([card("a", 1)], [card("h", 2, { status: "Removed" })]),
      deps: { bridge: notEnrolledBridge() },
    });
    h.store.updateCallSign({ location: "Sektor Väst" });
    // Card `a` moves to the history and leaves an undo snapshot behind, so the reset meets both a
    // message and something that could be brought back.
    h.store.removePatient("a");
    await h.store.resetAll();
    const snap = h.store.getSnapshot();
    expect([snap.active, snap.history, snap.undoLabel]).toEqual([[], [], null]);
    expect(h.stored()).toEqual({
      active: [],
      history: [],
      callSign: { ...defaultCallSignInfo("ALFA"), location: "Sektor Väst" },
    });
    // Both ids are forgotten, `a` first because its deletion put it at the front of the history.
    expect(h.calls("forgetRevisions").map((c) => c.args)).toEqual([[["a", "h"]]]);
    // The session entry of this call sign is gone, while that of another one on the same device is
    // left alone.
    expect([...h.session.data.keys()]).toEqual(["zv-received::OTHER"]);
    // The reset dropped the snapshot along with the cards. Otherwise undo would bring back a card
    // that was meant to be erased.
    h.store.performUndo();
    expect(h.store.getSnapshot().active).toEqual([]);
  });

  it("refuses a second reset while one runs, and holds back pushes, remote versions and offers meanwhile", async () => {
    const h = storeHarness({ enrolled: true, stored: state([card("a", 1)]) });
    h.bridge.handoverAnswers[0]?.resolve([]);
    // The promise is not awaited: the server's answer stays open, so everything up to the resolve
    // below happens while the reset is running.
    const first = h.store.resetAll();
    await expect(h.store.resetAll()).rejects.toThrow("Patient deletion is already in progress.");
    // Cards can still be edited and deleted here meanwhile. What stops is the traffic: even the
    // immediate push of a deletion and a push whose wait has run out are held back.
    h.store.updatePatient("a", { fullName: "Edited" });
    h.store.removePatient("a");
    h.time.advance(PUSH_DELAY_MS * 2);
    h.store.handleRemoteEvent(
      JSON.stringify({ type: "revision", journal: card("z", 1, { updatedAt: LATER }) }),
    );
    h.store.applyHandover(handover("q", "BRAVO", "ALFA"));
    expect(h.calls("pushChanged")).toEqual([]);
    expect(h.calls("noteRemote")).toEqual([]);
    expect(h.store.getSnapshot().handovers).toEqual([]);
    // The refused second reset did not reach the server: a single deletion was asked for.
    expect(h.bridge.calls.map((c) => c.op)).toEqual(["loadHandovers", "deleteServerPatients"]);
    h.bridge.deleteAnswers[0]?.resolve();
    await first;
    // The card deleted during the reset had moved to the history, and it is erased from there too.
    expect(h.store.getSnapshot().history).toEqual([]);
  });

  it("ignores late events for the deleted cards after a successful reset", async () => {
    const h = storeHarness({ enrolled: true, stored: state([card("a", 1)]) });
    const reset = h.store.resetAll();
    h.bridge.deleteAnswers[0]?.resolve();
    await reset;
    // The stamp is newer than that of the deleted card, so by time alone this event would bring it
    // back. The ids of a finished reset are remembered and refused, for revisions and for handover
    // offers.
    h.store.handleRemoteEvent(
      JSON.stringify({ type: "revision", journal: card("a", 1, { updatedAt: LATER }) }),
    );
    h.store.applyHandover(handover("a", "BRAVO", "ALFA"));
    expect(h.store.getSnapshot().active).toEqual([]);
    expect(h.store.getSnapshot().handovers).toEqual([]);
  });

  // The two rows fail at different stages: in the first the server refuses, in the second it has
  // already deleted and the ledger cannot be written. The cards here must survive both.
  it.each([
    [
      "the server deletion fails",
      (h: ReturnType<typeof storeHarness>) =>
        h.bridge.deleteAnswers[0]?.reject(new Error("Server did not confirm patient deletion.")),
    ],
    [
      "the ledger cannot be written",
      (h: ReturnType<typeof storeHarness>) => {
        h.ledger.failForget = true;
        h.bridge.deleteAnswers[0]?.resolve();
      },
    ],
  ])(
    "leaves every card in place when %s, and lets their events and pushes through again",
    async (_, fail) => {
      const h = storeHarness({ enrolled: true, stored: state([card("a", 1, { updatedAt: EARLIER })]) });
      const reset = h.store.resetAll();
      fail(h);
      await expect(reset).rejects.toThrow();
      expect(h.ids(h.stored().active)).toEqual(["a"]);
      // The session entry goes only with a reset that succeeds.
      expect(h.session.data.has("zv-received::ALFA")).toBe(true);
      h.store.handleRemoteEvent(
        JSON.stringify({ type: "revision", journal: card("a", 1, { updatedAt: LATER }) }),
      );
      expect(h.store.getPatient("a")?.updatedAt).toBe(LATER);
      // The copy held here was never sent (the reset stopped the first push): it goes before
      // the remote version replaces it, and the push wait follows.
      expect(h.calls("pushChanged").map((c) => (c.args[2] as PatientJournal[])[0]?.updatedAt)).toEqual([
        EARLIER,
      ]);
      // The wait that ends here pushes the remote version now held, which makes two pushes in all.
      h.time.advance(PUSH_DELAY_MS);
      expect(h.calls("pushChanged")).toHaveLength(2);
      // A new reset may start.
      const again = h.store.resetAll();
      // The answer is given before the ledger works again, yet the reset sees it working: code
      // that waits on a promise runs only after the current code yields, at the `await` below.
      h.bridge.deleteAnswers[1]?.resolve();
      h.ledger.failForget = false;
      await again;
      expect(h.store.getSnapshot().active).toEqual([]);
    },
  );

  it("keeps a card received while the server deletion ran, and pushes it afterwards", async () => {
    const h = storeHarness({ enrolled: true, stored: state([card("a", 1)]) });
    const reset = h.store.resetAll();
    // Received after the reset began, the card is not among those it set out to delete. Its
    // takeover is held until the reset has ended.
    const received = h.store.receivePatient(card("new", 0, { triageCardNumber: "ABCD1234567" }));
    expect(h.calls("pushTakeover")).toEqual([]);
    h.bridge.deleteAnswers[0]?.resolve();
    await reset;
    expect(h.stored().active).toEqual([received]);
    // The push held back during the reset follows after the usual delay and names just the
    // surviving card.
    h.time.advance(PUSH_DELAY_MS);
    expect(h.calls("pushChanged").map((c) => c.args[0])).toEqual([["new"]]);
  });

  // The server must learn that this call sign took the card over, whatever the reset did.
  it.each([
    ["succeeds", (h: ReturnType<typeof storeHarness>) => h.bridge.deleteAnswers[0]?.resolve()],
    [
      "fails",
      (h: ReturnType<typeof storeHarness>) => h.bridge.deleteAnswers[0]?.reject(new Error("Server down.")),
    ],
  ])("sends the takeover of a card received during a reset once the reset %s", async (_, finish) => {
    const h = storeHarness({ enrolled: true, stored: state([card("a", 1), card("again", 2)]) });
    const reset = h.store.resetAll();
    h.store.receivePatient(card("new", 0, { triageCardNumber: "ABCD1234567" }));
    // A card the reset is deleting, received anew meanwhile: the new reception stays.
    h.store.receivePatient(card("again", 0, { triageCardNumber: "EFGH7654321" }));
    // The note is added while the takeover is still held, so the version sent afterwards must
    // include it.
    h.store.updatePatientNotes("new", "TQ left leg");
    finish(h);
    // One row ends in a rejection. It is swallowed here so that both rows go on to the same
    // checks.
    await reset.catch(() => undefined);
    const sent = h.calls("pushTakeover").map((c) => c.args as [PatientJournal, string]);
    // The held takeovers go out in the order in which the cards were received.
    expect(sent.map(([sentCard, author]) => [sentCard.id, author])).toEqual([
      ["new", "ALFA"],
      ["again", "ALFA"],
    ]);
    // The card sent is the very object the store holds now, not the copy from the moment of
    // reception.
    expect(sent[0]?.[0]).toBe(h.store.getPatient("new"));
    // The last received card is in front. The cut after two is needed because after a failed reset
    // card `a` is still behind them.
    expect(h.ids(h.store.getSnapshot().active).slice(0, 2)).toEqual(["again", "new"]);
  });
});

describe("life of the store", () => {
  it("in a browser starts the event stream with the page entry, and stops it at the end", () => {
    const h = storeHarness();
    expect(h.stream.starts.map((s) => s.callSign)).toEqual(["ALFA"]);
    expect(h.hostCalls).toEqual([]);
    // The handler given to the stream leads into the same event handling as a direct call, shown
    // by the offer arriving in the snapshot.
    h.stream.starts[0]?.handler(JSON.stringify({ type: "handover", handover: handover("p", "ALFA", "B") }));
    expect(h.store.getSnapshot().handovers).toHaveLength(1);
    h.store.end();
    expect(h.stream.stops).toBe(1);
    // The entry on the page is taken away, so a late call cannot reach a store that has ended.
    expect(h.scope.__zvRemoteRevision).toBeUndefined();
    expect(h.hostCalls).toEqual([]);
  });

  it("inside the host tells it the call sign, and the empty call sign at the end", () => {
    const h = storeHarness({
      insideHost: true,
      deps: {
        hostLink: {
          isPresent: () => true,
          // The host throws on each call, the one at creation included. Neither the start nor the
          // end of the store may fail because of it.
          setSyncCallSign: () => {
            throw new Error("host gone");
          },
        },
      },
    });
    expect(h.stream.starts).toEqual([]);
    expect(typeof h.scope.__zvRemoteRevision).toBe("function");
    expect(() => h.store.end()).not.toThrow();
    const recorded = storeHarness({ insideHost: true });
    recorded.store.end();
    // The empty call sign tells the host that nobody is logged in any longer. It comes after the
    // real one, at the end of the store.
    expect(recorded.hostCalls).toEqual(["ALFA", ""]);
  });

  it("after the end, ignores page events and leaves a newer store's entry in place", () => {
    const h = storeHarness({ enrolled: true });
    const newer = () => {};
    // A later store has put its own function on the page. The old store may remove the entry only
    // while it is still its own, or the new one would stop receiving events.
    h.scope.__zvRemoteRevision = newer;
    h.store.end();
    expect(h.scope.__zvRemoteRevision).toBe(newer);
    h.page.dispatchEvent(new Event("visibilitychange"));
    h.page.dispatchEvent(new Event("zv-server-connected"));
    // The one load dates from creation and the one push from the end of the store. The two page
    // events sent afterwards added nothing.
    expect(h.bridge.calls).toHaveLength(1);
    expect(h.calls("pushChanged")).toHaveLength(1);
  });

  it("tells subscribers about every change with a new snapshot", () => {
    const h = storeHarness();
    const seen: unknown[] = [];
    const unsubscribe = h.store.subscribe(() => seen.push(h.store.getSnapshot()));
    h.store.createBlankPatient();
    // Deleting an unknown card changes no list but does offer the undo message, so the subscribers
    // are told. The last creation comes after unsubscribing and is not seen.
    h.store.removePatient("nobody");
    unsubscribe();
    h.store.createBlankPatient();
    expect(seen).toHaveLength(2);
    // React compares snapshots by identity, so a change that reused the old object would not be
    // drawn.
    expect(seen[0]).not.toBe(seen[1]);
  });
});
