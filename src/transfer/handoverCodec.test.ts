/*
 * Checks the handover codec in both directions: a card is prepared, packed into a prefixed text
 * and read back. Node's zlib and Buffer stand on the other side of many checks, so a mistake
 * shared by encoder and decoder would still show. Clocks are fixed, which makes the departure time
 * in the care chain predictable. Refusals are compared by message key through `keyOf`, and broken
 * cards are built with `plainText`, which goes round the encoder. The last group deletes the
 * platform's compression streams to show that the codec works without them.
 */
import { deflateRawSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { buildDemoUnit } from "../demo/demoUnit";
import { blankCard, FIXTURE_ARRIVAL } from "../model/cardFixtures";
import type { Clock } from "../model/clock";
import {
  base64ToBytes,
  bytesToBase64,
  decodeHandover,
  detectGzip,
  encodeHandover,
  HandoverDecodeError,
  MAX_TRANSFER_TEXT_LENGTH,
  MAX_UNPACKED_BYTES,
  prepareForHandover,
} from "./handoverCodec";
import { damagedGzipCard, gzipBodies, gzipTransferText } from "./testing/damagedGzip";

/**
 * Becomes `departedAt` of the last station in the care chain, hence the 09:30 in the expected
 * values.
 */
const SENT_AT = Date.parse("2025-05-10T09:30:00.000Z");
const clockAt = (ms: number): Clock => ({ now: () => ms });
const clock = clockAt(SENT_AT);

/**
 * Mixes what must travel (treatments, a field the model does not know) with the sender's
 * bookkeeping, which must not. The name has letters outside ASCII, so a mistake in UTF-8 handling
 * shows.
 */
const tourniquetCard = blankCard({
  triageCardNumber: "A12",
  fullName: "Åsa Öberg",
  triage: "P1",
  treatments: [
    {
      id: "trt-1-0",
      kind: "Procedure",
      administeredAt: "2025-05-10T08:05:00.000Z",
      procedure: { type: "Tourniquet", limb: "LeftLeg", repositionedAt: ["2025-05-10T08:20:00.000Z"] },
    },
    {
      id: "trt-1-1",
      kind: "Medication",
      administeredAt: "2025-05-10T08:10:00.000Z",
      medicationName: "Ketamin",
      dose: "20 mg",
    },
  ],
  status: "Active",
  localPatientNumber: 7,
  updatedAt: "2025-05-10T08:30:00.000Z",
  transportedTo: "X",
  removedAt: "2025-05-10T08:40:00.000Z",
  futureField: { kept: true },
});

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * Builds an uncompressed transfer text without the encoder, so a test can send a value the encoder
 * would not produce. `JSON.stringify` leaves out properties that are undefined, so `{ ...good, id:
 * undefined }` arrives with no id at all.
 */
const plainText = (value: unknown) => `FP1U:${b64(JSON.stringify(value))}`;

/**
 * Turns the outcome into one comparable value: the key of a `HandoverDecodeError`, "no key" for
 * another error, and undefined when the text was read.
 */
async function keyOf(text: string): Promise<string | undefined> {
  try {
    await decodeHandover(text);
  } catch (error) {
    return error instanceof HandoverDecodeError ? error.key : "no key";
  }
  return undefined;
}

/**
 * Takes `unknown[]`, so malformed treatments get past the type check.
 */
function withTreatments(treatments: unknown[]) {
  return { ...blankCard(), treatments };
}
/**
 * The default time applies only when the argument is left out or undefined; an explicit null stays
 * null and stands for a missing time.
 */
const tourniquet = (
  procedure: Record<string, unknown>,
  administeredAt: unknown = "2025-05-10T08:05:00.000Z",
) => ({
  id: "t",
  kind: "Procedure",
  administeredAt,
  procedure: { type: "Tourniquet", ...procedure },
});

describe("prepareForHandover", () => {
  it("drops the sender's bookkeeping, keeps everything else and appends the sender to the care chain", () => {
    // A deep copy taken beforehand, to prove that preparing leaves the caller's card untouched,
    // nested lists included.
    const before = JSON.parse(JSON.stringify(tourniquetCard));
    const record = prepareForHandover(tourniquetCard, "ALFA 1", clock);
    expect(tourniquetCard).toEqual(before);
    for (const field of [
      "localPatientNumber",
      "status",
      "updatedAt",
      "transportedAt",
      "transportedTo",
      "removedAt",
    ]) {
      expect(record).not.toHaveProperty(field);
    }
    // Fields this version does not know have to survive, or a card would lose data on its way
    // through the device.
    expect(record.futureField).toEqual({ kept: true });
    expect(record.treatments).toEqual(tourniquetCard.treatments);
    // The arrival comes from the card itself, the departure from the clock.
    expect(record.careChain).toEqual([
      { callSign: "ALFA 1", arrivedAt: FIXTURE_ARRIVAL, departedAt: "2025-05-10T09:30:00.000Z" },
    ]);
  });

  it("appends after the stations the card already passed", () => {
    const earlier = [
      { callSign: "A", arrivedAt: "2025-05-10T06:00:00.000Z", departedAt: "2025-05-10T06:30:00.000Z" },
      { callSign: "B", arrivedAt: "2025-05-10T07:00:00.000Z", departedAt: "2025-05-10T07:30:00.000Z" },
    ];
    const record = prepareForHandover(
      blankCard({ careChain: earlier }),
      "C",
      clockAt(Date.parse("2025-05-10T09:00:00.000Z")),
    );
    // Two earlier stations and the sender: the new entry goes last, so the chain stays in the
    // order of travel.
    expect(record.careChain).toHaveLength(3);
    expect(record.careChain?.[2]).toEqual({
      callSign: "C",
      arrivedAt: FIXTURE_ARRIVAL,
      departedAt: "2025-05-10T09:00:00.000Z",
    });
  });
});

describe("encodeHandover", () => {
  it("writes a gzip stream that an independent gunzip reads", async () => {
    const text = await encodeHandover(tourniquetCard, "ALFA 1", { clock, gzip: true });
    expect(text.startsWith("FP1G:")).toBe(true);
    // The standard alphabet with fill at the end; the URL-safe characters are refused on reading.
    expect(text).toMatch(/^FP1G:[A-Za-z0-9+/]+=*$/);
    // The prefix "FP1G:" is five characters long, so the Base64 body starts at index 5.
    const json = gunzipSync(Buffer.from(text.slice(5), "base64")).toString("utf8");
    expect(JSON.parse(json)).toEqual(prepareForHandover(tourniquetCard, "ALFA 1", clock));
  });

  it("writes plain Base64 of the JSON when gzip is not available", async () => {
    const text = await encodeHandover(tourniquetCard, "ALFA 1", { clock, gzip: false });
    expect(text.startsWith("FP1U:")).toBe(true);
    // Å and Ö take two bytes each in UTF-8, so the name comes back right only if the text was
    // encoded as UTF-8 before Base64.
    expect(JSON.parse(Buffer.from(text.slice(5), "base64").toString("utf8")).fullName).toBe("Åsa Öberg");
  });

  it("gives two records that differ only in the last departure when encoded twice", async () => {
    const first = await decodeHandover(await encodeHandover(tourniquetCard, "ALFA 1", { clock }));
    // 60 000 ms after the first, so the departure moves from 09:30 to 09:31.
    const second = await decodeHandover(
      await encodeHandover(tourniquetCard, "ALFA 1", { clock: clockAt(SENT_AT + 60_000) }),
    );
    expect(first.careChain?.[0]?.departedAt).toBe("2025-05-10T09:30:00.000Z");
    expect(second.careChain?.[0]?.departedAt).toBe("2025-05-10T09:31:00.000Z");
    // With the care chains made equal nothing else may differ: encoding adds no random or
    // time-dependent value of its own.
    expect({ ...second, careChain: first.careChain }).toEqual(first);
  });

  it("finds gzip available on this platform", () => {
    expect(detectGzip()).toBe(true);
  });
});

describe("decodeHandover", () => {
  it.each([true, false])("reads back every demonstration card (gzip %s)", async (gzip) => {
    // A fixed time and a constant number function, so the same input goes in on each run.
    const unit = buildDemoUnit(SENT_AT, () => 0.5);
    for (const card of [...unit.active, ...unit.history]) {
      const text = await encodeHandover(card, unit.callSign.value, { clock, gzip });
      // Full equality with the prepared record: decoding may neither drop nor reshape a field of a
      // valid card.
      expect(await decodeHandover(text)).toEqual(prepareForHandover(card, unit.callSign.value, clock));
    }
  });

  it("reads a raw DEFLATE body made by an independent deflate under FP1:", async () => {
    const json = JSON.stringify(
      prepareForHandover(tourniquetCard, "B", clockAt(Date.parse("2025-05-10T09:00:00.000Z"))),
    );
    // Raw DEFLATE has no header and no checksum, so only the prefix tells the decoder how to
    // unpack the body.
    const text = `FP1:${deflateRawSync(Buffer.from(json, "utf8")).toString("base64")}`;
    expect((await decodeHandover(text)).fullName).toBe("Åsa Öberg");
  });

  it("reads a gzip body made by an independent gzip", async () => {
    const text = `FP1G:${gzipSync(Buffer.from(JSON.stringify(blankCard({ fullName: "Zlib" })))).toString("base64")}`;
    expect((await decodeHandover(text)).fullName).toBe("Zlib");
  });

  it("reads texts mangled by copying: blanks, line breaks, tabs, spaces for plus, missing fill", async () => {
    const clean = await encodeHandover(tourniquetCard, "ALFA 1", { clock });
    const expected = await decodeHandover(clean);
    const body = clean.slice(5);
    // Precondition for the `spaced` text below: without a plus in the body, that case would prove
    // nothing.
    expect(body).toContain("+");
    // Breaks the text after 30 and 61 characters. Blanks at the ends, line breaks and tabs have to
    // vanish.
    const wrapped = `  ${clean.slice(0, 30)}\r\n${clean.slice(30, 61)}\n\t${clean.slice(61)}\n `;
    // A space inside the body stands where a plus was, so it has to be read as one and not
    // removed.
    const spaced = `FP1G:${body.replace(/\+/g, " ")}`;
    const unfilled = `FP1G:${body.replace(/=+$/, "")}`;
    for (const text of [wrapped, spaced, unfilled]) expect(await decodeHandover(text)).toEqual(expected);
  });

  it("gives the id in lower case and every other field unchanged", async () => {
    // The id is set after the spread and written in capitals; it is the one field decoding may
    // change here.
    const card = {
      ...blankCard({ fullName: "X", unknown: [1, 2] }),
      id: "2F1C8A8E-6D5B-4F0A-9C3E-7B1D2A4E5F60",
    };
    const decoded = await decodeHandover(plainText(card));
    expect(decoded).toEqual({ ...card, id: "2f1c8a8e-6d5b-4f0a-9c3e-7b1d2a4e5f60" });
  });

  it("reads absent lists and texts the screens need as empty, and null fields as absent", async () => {
    // Takes four fields out, so that `rest` is a card that lacks them.
    const { injuries, injuryMechanisms, signsAndSymptoms, fullName, ...rest } = blankCard();
    // The two nulls end differently: `notes` disappears, while the card number is a text the
    // screens need and becomes empty.
    const decoded = await decodeHandover(plainText({ ...rest, notes: null, triageCardNumber: null }));
    expect(decoded).toMatchObject({
      injuries: [],
      injuryMechanisms: [],
      signsAndSymptoms: [],
      fullName: "",
      triageCardNumber: "",
    });
    expect(decoded).not.toHaveProperty("notes");
    // A number is turned into its digits, 4711 into "4711", but an object has no sensible text and
    // gives an empty name.
    const numbered = await decodeHandover(
      plainText({ ...blankCard(), triageCardNumber: 4711, fullName: { first: "A" } }),
    );
    expect(numbered).toMatchObject({ triageCardNumber: "4711", fullName: "" });
  });

  it("decodes broken UTF-8 with replacement characters instead of failing", async () => {
    // Cuts the JSON at the marker in the name, so that raw bytes can be put between the halves.
    const [before = "", after = ""] = JSON.stringify(blankCard({ fullName: "A__B" })).split("__");
    // 0xc3 opens a two-byte character, but 0x28 cannot continue one. The decoder writes one
    // replacement character for the first byte and keeps the second as "(".
    const json = Buffer.concat([Buffer.from(before), Buffer.from([0xc3, 0x28]), Buffer.from(after)]);
    expect((await decodeHandover(`FP1U:${json.toString("base64")}`)).fullName).toBe("A\uFFFD(B");
  });

  const good = blankCard();
  // Each row is a name, a maker and the expected key, with undefined for a text that is read. The
  // keys follow the stages: `notHandover` for the prefix, `unreadable` for a body that cannot be
  // unpacked, `noJournal` for JSON that is no valid card. Text that is not JSON gives an error
  // without a key. For a tourniquet, an absent or null limb or removal is accepted, but a value
  // that is present has to be valid.
  it.each<[string, () => string | Promise<string>, string | undefined]>([
    ["an empty text", () => "", "qr.err.notHandover"],
    ["only blanks", () => "  \n ", "qr.err.notHandover"],
    [
      "a lower-case prefix",
      async () => (await encodeHandover(good, "A", { clock })).replace("FP1G:", "fp1g:"),
      "qr.err.notHandover",
    ],
    ["an unknown prefix", () => `FP2G:${b64("{}")}`, "qr.err.notHandover"],
    [
      "a body cut short",
      async () => (await encodeHandover(good, "A", { clock })).slice(0, 60),
      "qr.err.unreadable",
    ],
    ["a body that is not Base64", () => "FP1G:not*base64!", "qr.err.unreadable"],
    [
      "a URL-safe Base64 body",
      () => `FP1U:${b64(JSON.stringify(good)).replace(/\+/g, "-").replace(/\//g, "_")}x-_`,
      "qr.err.unreadable",
    ],
    ["a gzip prefix on an uncompressed body", () => `FP1G:${b64(JSON.stringify(good))}`, "qr.err.unreadable"],
    [
      "a raw DEFLATE prefix on a gzip body",
      () => `FP1:${gzipSync(JSON.stringify(good)).toString("base64")}`,
      "qr.err.unreadable",
    ],
    ["Base64 of a JSON array", () => plainText([good]), "qr.err.noJournal"],
    ["Base64 of JSON null", () => plainText(null), "qr.err.noJournal"],
    ["Base64 of text that is not JSON", () => `FP1U:${b64("hello")}`, "no key"],
    [
      "an id of all zeros",
      () => plainText({ ...good, id: "00000000-0000-0000-0000-000000000000" }),
      "qr.err.noJournal",
    ],
    [
      "an id that is not a UUID",
      () => plainText({ ...good, id: "2f1c8a8e6d5b4f0a9c3e7b1d2a4e5f60" }),
      "qr.err.noJournal",
    ],
    ["no id", () => plainText({ ...good, id: undefined }), "qr.err.noJournal"],
    ["no treatments", () => plainText({ ...good, treatments: undefined }), "qr.err.noJournal"],
    ["no vital signs", () => plainText({ ...good, vitalSigns: undefined }), "qr.err.noJournal"],
    ["vital signs that are not a list", () => plainText({ ...good, vitalSigns: {} }), "qr.err.noJournal"],
    ["no injuries", () => plainText({ ...good, injuries: undefined }), undefined],
    [
      "a treatment of another kind",
      () => plainText(withTreatments([{ id: "t", kind: "Surgery" }])),
      "qr.err.noJournal",
    ],
    ["a treatment that is not an object", () => plainText(withTreatments(["Ketamin"])), "qr.err.noJournal"],
    [
      "a procedure without its record",
      () => plainText(withTreatments([{ id: "t", kind: "Procedure" }])),
      "qr.err.noJournal",
    ],
    [
      "a procedure of an unknown type",
      () => plainText(withTreatments([{ id: "t", kind: "Procedure", procedure: { type: "Leech" } }])),
      "qr.err.noJournal",
    ],
    [
      "a procedure of type Other",
      () => plainText(withTreatments([{ id: "t", kind: "Procedure", procedure: { type: "Other" } }])),
      undefined,
    ],
    ["a tourniquet without limb or removal", () => plainText(withTreatments([tourniquet({})])), undefined],
    [
      "a tourniquet with null limb and removal",
      () => plainText(withTreatments([tourniquet({ limb: null, removedAt: null })])),
      undefined,
    ],
    [
      "a tourniquet on a limb not among the four",
      () => plainText(withTreatments([tourniquet({ limb: "Neck" })])),
      "qr.err.noJournal",
    ],
    [
      "a tourniquet without its time",
      () => plainText(withTreatments([tourniquet({}, null)])),
      "qr.err.noJournal",
    ],
    [
      "a tourniquet with a removal that is not a time",
      () => plainText(withTreatments([tourniquet({ removedAt: "soon" })])),
      "qr.err.noJournal",
    ],
    [
      "a tourniquet with a conversion that is not a time",
      () => plainText(withTreatments([tourniquet({ convertedAt: 5 })])),
      "qr.err.noJournal",
    ],
    [
      "a tourniquet with a repositioning that is not a time",
      () =>
        plainText(withTreatments([tourniquet({ repositionedAt: ["2025-05-10T08:20:00.000Z", "later"] })])),
      "qr.err.noJournal",
    ],
    [
      "a tourniquet with repositionings that are not a list",
      () => plainText(withTreatments([tourniquet({ repositionedAt: "2025-05-10T08:20:00.000Z" })])),
      "qr.err.noJournal",
    ],
    [
      "a tourniquet with times in offset form",
      () =>
        plainText(
          withTreatments([tourniquet({ removedAt: "2025-05-10T10:20:00+02:00" }, "2025-05-10T08:05Z")]),
        ),
      undefined,
    ],
    [
      "medication and fluid treatments with anything inside",
      () => plainText(withTreatments([{ kind: "Medication" }, { kind: "Fluid", volume: "x" }])),
      undefined,
    ],
  ])("%s", async (_name, makeText, expected) => {
    // A maker may return a text or a promise of one; awaiting handles both, and the work runs
    // inside the test, not while the table is built.
    expect(await keyOf(await makeText())).toBe(expected);
  });

  it("carries its key as message and its name", async () => {
    // Catches the error as a value. Had the text been read, this would be a card and the check for
    // its class would fail.
    const error = await decodeHandover("nope").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HandoverDecodeError);
    expect(error).toMatchObject({
      key: "qr.err.notHandover",
      message: "qr.err.notHandover",
      name: "HandoverDecodeError",
    });
  });
});

// Two separate limits: the length of the text before anything is decoded, and the number of bytes
// while it is unpacked.
describe("limits against hostile texts", () => {
  it("refuses a text longer than 64 KiB as unreadable before looking at it", async () => {
    // The notes alone have as many characters as the limit, and Base64 writes four for each three
    // bytes, so the text is about a third too long. The card is otherwise valid, which leaves only
    // its length to refuse it.
    const long = `FP1U:${b64(JSON.stringify(blankCard({ notes: "x".repeat(MAX_TRANSFER_TEXT_LENGTH) })))}`;
    expect(await keyOf(long)).toBe("qr.err.unreadable");
  });

  it("reads a text just under the limit", async () => {
    const card = blankCard({ notes: "" });
    const overhead = plainText(card).length;
    // Base64 turns three bytes into four characters, so three quarters of the remaining room fit;
    // the 4 is a margin for rounding and fill. With 60 000 characters left, 44 996 notes add about
    // 59 995.
    const notes = "x".repeat(Math.floor(((MAX_TRANSFER_TEXT_LENGTH - overhead) * 3) / 4) - 4);
    const text = plainText({ ...card, notes });
    // Guards the sum above: a text over the limit would be refused for a different reason.
    expect(text.length).toBeLessThanOrEqual(MAX_TRANSFER_TEXT_LENGTH);
    expect((await decodeHandover(text)).notes).toBe(notes);
  });

  it.each([
    ["gzip", "FP1G:", (b: Buffer) => gzipSync(b, { level: 9 })],
    ["raw DEFLATE", "FP1:", (b: Buffer) => deflateRawSync(b, { level: 9 })],
  ])("refuses a %s bomb that unpacks beyond 2 MiB", async (_name, prefix, pack) => {
    // Valid JSON all the way, so only the size can refuse it.
    const json = JSON.stringify(blankCard({ notes: " ".repeat(MAX_UNPACKED_BYTES) }));
    const text = prefix + pack(Buffer.from(json)).toString("base64");
    // The text itself must stay under its own limit, otherwise the refusal would not come from the
    // unpacked size.
    expect(text.length).toBeLessThan(MAX_TRANSFER_TEXT_LENGTH);
    expect(await keyOf(text)).toBe("qr.err.unreadable");
  });

  it("reads a packed card that unpacks to just under 2 MiB", async () => {
    const card = blankCard({ notes: "" });
    // A blank takes one byte in JSON, so these notes fill the card up to exactly
    // `MAX_UNPACKED_BYTES`: the limit itself is still allowed.
    const notes = " ".repeat(MAX_UNPACKED_BYTES - JSON.stringify(card).length);
    const text = `FP1G:${gzipSync(Buffer.from(JSON.stringify({ ...card, notes }))).toString("base64")}`;
    expect((await decodeHandover(text)).notes).toHaveLength(notes.length);
  });
});

describe("Base64", () => {
  it.each([
    ["", []],
    ["QQ", [65]],
    ["QQ==", [65]],
    ["QUI", [65, 66]],
    ["QUI=", [65, 66]],
    ["QUJD", [65, 66, 67]],
    ["+/8=", [251, 255]],
  ])("reads %p", (body, bytes) => {
    // Fill is optional: "QQ" and "QQ==" both give 65. In "+/8=" the values 62, 63 and 60 make the
    // bits of 251 and 255, with two zero bits left over.
    expect([...base64ToBytes(body)]).toEqual(bytes);
  });

  // A single character holds six bits, less than a byte, and fill must be absent or complete and
  // at the end. The line break is refused here although `decodeHandover` reads wrapped texts, so
  // blanks have to be removed before this call.
  it.each(["Q", "QQ=", "QQ===", "Q=Q=", "QQ-_", "QQ\n=="])("refuses %p", (body) => {
    expect(() => base64ToBytes(body)).toThrow();
  });

  it("writes what Node reads, across the slices it is built in", () => {
    // 7919 is odd, so each run of 256 bytes holds every byte value once. The length leaves one
    // byte over after groups of three, so the end needs "==", while fill anywhere earlier would
    // make the comparison fail.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("on a device without the platform's compression streams", () => {
  const platform = globalThis as { DecompressionStream?: unknown; CompressionStream?: unknown };
  const own = { ...platform };
  const ownStreams = {
    DecompressionStream: own.DecompressionStream,
    CompressionStream: own.CompressionStream,
  };
  afterEach(() => {
    Object.assign(platform, ownStreams);
  });

  it("writes gzip that an independent gunzip reads, so that a card still fits one code", async () => {
    // Only the packing side is taken away; the prefix below must still be the gzip one.
    delete platform.CompressionStream;
    const text = await encodeHandover(tourniquetCard, "ALFA 1", { clock });
    expect(text.startsWith("FP1G:")).toBe(true);
    const json = gunzipSync(Buffer.from(text.slice(5), "base64")).toString("utf8");
    expect(JSON.parse(json)).toEqual(prepareForHandover(tourniquetCard, "ALFA 1", clock));
  });

  it("still reads gzip and raw DEFLATE texts, and refuses damaged ones and bombs", async () => {
    // The texts are made before the stream is deleted, so what follows tests reading alone.
    const gzipText = await encodeHandover(tourniquetCard, "ALFA 1", { clock, gzip: true });
    const expected = await decodeHandover(gzipText);
    const json = JSON.stringify(
      prepareForHandover(tourniquetCard, "B", clockAt(Date.parse("2025-05-10T09:00:00.000Z"))),
    );
    const rawText = `FP1:${deflateRawSync(Buffer.from(json)).toString("base64")}`;
    const bomb = `FP1G:${gzipSync(Buffer.from(JSON.stringify(blankCard({ notes: " ".repeat(MAX_UNPACKED_BYTES) }))), { level: 9 }).toString("base64")}`;
    delete platform.DecompressionStream;
    // False speaks of the platform only: the reads below still succeed.
    expect(detectGzip()).toBe(false);
    expect(await decodeHandover(gzipText)).toEqual(expected);
    expect((await decodeHandover(rawText)).fullName).toBe("Åsa Öberg");
    // The 80 characters keep the start of the gzip data, but the stream ends early and its trailer
    // is gone.
    expect(await keyOf(gzipText.slice(0, 80))).toBe("qr.err.unreadable");
    // The prefix promises gzip, but the body is plain JSON without a gzip header.
    expect(await keyOf(`FP1G:${b64(JSON.stringify(blankCard()))}`)).toBe("qr.err.unreadable");
    expect(await keyOf(bomb)).toBe("qr.err.unreadable");
  });

  // Made while the tests are collected, because `it.each` below needs its rows by then.
  const { intact, damaged } = gzipBodies();

  it("reads intact gzip bodies, stored and packed across many slices, with their checksums", async () => {
    // Long notes of a repeating pattern: about 12 KiB packed, so the body spans many slices.
    let seed = 7;
    // The seed is fixed, so the notes are the same on each run and a failure can be repeated.
    const noise = Array.from({ length: 300_000 }, () => {
      // From 7 the first step gives 7 724 619 060, and the remainder is 1 282 168 116. Larger
      // products pass 2^53 and are rounded, but in the same way each time, and the remainder stays
      // a whole number below 2^31.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Gives the codes 32 to 121, one byte each in UTF-8. The first seed leaves 36 after division
      // by 90, so the notes begin with code 68, "D".
      return String.fromCharCode(32 + (seed % 90));
    }).join("");
    const long = { ...damagedGzipCard(), notes: noise };
    const packed = gzipSync(Buffer.from(JSON.stringify(long)), { level: 9 });
    delete platform.DecompressionStream;
    // Compares the vital signs themselves, not just that the text was read: these values have to
    // arrive unaltered.
    expect((await decodeHandover(gzipTransferText(intact))).vitalSigns).toEqual(damagedGzipCard().vitalSigns);
    // The whole text is compared, so a byte lost or doubled where two slices meet would show.
    expect((await decodeHandover(gzipTransferText(packed))).notes).toBe(noise);
  });

  // The platform's decompressor and Node's zlib refuse each of these; a second member is
  // refused as the platform stream in Chromium refuses it (junk after the end).
  it.each(damaged)("refuses %s as unreadable", async (_, body) => {
    delete platform.DecompressionStream;
    // The kinds of damage share one key, so the medic reads the same message whichever check
    // refused the body.
    expect(await keyOf(gzipTransferText(body))).toBe("qr.err.unreadable");
  });
});
