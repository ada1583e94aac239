/*
 * Tests the FHIR export at three levels: the HTTP route, the pool of export workers behind it, and
 * the reading of the Accept-Encoding header. Route tests push a card, fetch its document and
 * compare it with what `cardToFhirBundle` gives for the same card, language and moment. The limit
 * on simultaneous exports works through slots: `reserve` hands one out or gives undefined, and
 * `release` returns it. The worker tests create their own `FhirExports` and have to close it
 * themselves.
 */
import crypto from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { cardToFhirBundle } from "../../src/fhir/cardToFhir.ts";
import { fhirProblems, prepareFhirValidators } from "../../src/fhir/testing/fhirValidator.ts";
import { largeCard } from "../../src/fhir/testing/largeCard.ts";
import type { PatientJournal } from "../../src/model/journal.ts";
import { HttpError } from "../src/errors.ts";
import { acceptsGzip, FHIR_EXPORT_LIMIT, type FhirExportSlot, FhirExports } from "../src/fhirExport.ts";
import { call, card, PHONE_OF_EACH_UNIT, revision, serverForEachTest } from "./helpers.ts";

/**
 * The hooks are registered for the whole file, so a server also starts for the worker and header
 * tests, which do not use it.
 */
const env = serverForEachTest(PHONE_OF_EACH_UNIT);

/**
 * Built once, so its id is the same in all route tests. They do not collide because each test gets
 * a fresh database.
 */
const held = card({
  fullName: "Åsa Öberg",
  triage: "P2",
  sex: "Female",
  vitalSigns: [
    {
      measuredAt: "2026-12-22T10:05:00.000Z",
      heartRate: { kind: "Measured", value: 96 },
      systolicBloodPressure: 118,
      diastolicBloodPressure: 74,
      respiratoryRate: { kind: "Measured", value: 18 },
      consciousnessLevel: "A",
      painScore: 4,
    },
  ],
});

describe("GET /patients/{id}/fhir", () => {
  // Runs once for this block, with up to two minutes (120,000 ms) in place of the usual hook
  // timeout.
  beforeAll(prepareFhirValidators, 120_000);
  it("answers the FHIR document of the patient's current revision, authored by its owner", async () => {
    const first = revision(held, "A1", null);
    // The later time matters: `first` is recorded at 10:00, taken from `arrivedAt` as `held` has
    // no `updatedAt`, and this one at 10:30. The changed name makes an export of the older
    // revision fail the comparison.
    const edited = { ...held, fullName: "Åsa Öberg-Lind", updatedAt: "2026-12-22T10:30:00.000Z" };
    await env.alpha.push(first, revision(edited, "A1", first.revisionId));

    // Without a `lang` parameter the document is expected in Swedish.
    for (const [query, lang] of [
      ["", "sv"],
      ["?lang=en", "en"],
    ] as const) {
      const answer = await env.alpha.request<Record<string, unknown>>(
        "GET",
        `/patients/${held.id}/fhir${query}`,
      );
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("application/fhir+json; charset=utf-8");
      // The server picks the moment of export, so the expected document is built with the
      // timestamp read from the answer; any other time would make the two differ.
      const expected = cardToFhirBundle(edited as unknown as PatientJournal, {
        authorCallSign: "A1",
        lang,
        now: Date.parse(answer.body.timestamp as string),
      });
      expect(answer.body).toEqual(expected);
      // The comparison above uses the app's own mapping for the expected side, so it cannot show
      // that the result is valid FHIR. The validator checks that separately.
      expect(fhirProblems(answer.body as never)).toEqual([]);
    }
  });

  it("keeps to the device's unit and checks its input", async () => {
    await env.alpha.push(revision(held, "A1", null));
    // Requests are wrapped in functions so that they are sent one after another in the loop.
    // Another unit's device gets the same 404 as an unknown patient, so the status does not reveal
    // that the patient exists.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ["another unit's device", () => env.bravo.request("GET", `/patients/${held.id}/fhir`), 404],
      ["an unknown patient", () => env.alpha.request("GET", `/patients/${crypto.randomUUID()}/fhir`), 404],
      ["no token", () => call(env.server.url, "GET", `/api/v1/patients/${held.id}/fhir`), 401],
      ["an id that is no UUID", () => env.alpha.request("GET", "/patients/not-a-uuid/fhir"), 400],
      [
        "a language the app does not speak",
        () => env.alpha.request("GET", `/patients/${held.id}/fhir?lang=de`),
        400,
      ],
    ];
    for (const [what, request, status] of cases) {
      expect((await request()).status, what).toBe(status);
    }
    // More refusals than exports allowed at once: each gave its place back.
    expect((await env.alpha.request("GET", `/patients/${held.id}/fhir`)).status).toBe(200);
  });

  it("sends the document gzipped only to a client that takes gzip", async () => {
    await env.alpha.push(revision(held, "A1", null));
    const expected = (timestamp: string) =>
      cardToFhirBundle(held as unknown as PatientJournal, {
        authorCallSign: "A1",
        lang: "sv",
        now: Date.parse(timestamp),
      });
    // The third case names gzip but gives it weight 0, which means the client refuses it; a plain
    // search for the word would get this wrong.
    for (const [acceptEncoding, encoding] of [
      ["gzip, deflate, br", "gzip"],
      ["identity", null],
      ["gzip;q=0, deflate", null],
    ] as const) {
      const answer = await call<{ timestamp: string }>(
        env.server.url,
        "GET",
        `/api/v1/patients/${held.id}/fhir`,
        {
          auth: env.alpha.auth,
          headers: { "accept-encoding": acceptEncoding },
        },
      );
      expect(answer.status, acceptEncoding).toBe(200);
      // `fetch` unpacks the body by itself but keeps this header, so the header tells whether gzip
      // was used while the body compares the same in all three cases.
      expect(answer.headers.get("content-encoding"), acceptEncoding).toBe(encoding);
      // Expected on the uncompressed answers too, so that a cache keeps the variants apart.
      expect(answer.headers.get("vary")).toMatch(/accept-encoding/i);
      expect(answer.body, acceptEncoding).toEqual(expected(answer.body.timestamp));
    }
  });

  it("refuses exports past the ones allowed at once with 503, Retry-After and a title", async () => {
    await env.alpha.push(revision(held, "A1", null));
    // Exports under way hold every place; the API's own answer is what is checked.
    const places: FhirExportSlot[] = [];
    // Reserves until the pool answers undefined instead of counting up to the limit, so the length
    // check below really measures the limit.
    for (
      let place = env.server.zelvik.fhirExports.reserve();
      place;
      place = env.server.zelvik.fhirExports.reserve()
    ) {
      places.push(place);
    }
    expect(places).toHaveLength(FHIR_EXPORT_LIMIT);
    const refused = await env.alpha.request("GET", `/patients/${held.id}/fhir`);
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("2");
    expect(refused.body).toEqual({
      title: "Too many FHIR exports are under way; try again in 2 s.",
      status: 503,
    });
    // The rest of the API goes on answering meanwhile.
    expect((await env.alpha.request("GET", `/patients/${held.id}`)).status).toBe(200);

    // A single freed place must be enough for the next export. `pop` also takes it off the list,
    // leaving the loop at the end just the places still held.
    places.pop()?.release();
    expect((await env.alpha.request("GET", `/patients/${held.id}/fhir`)).status).toBe(200);
    for (const place of places) place.release();
  });
});

describe("the export workers", () => {
  const small = { ...held, id: crypto.randomUUID() } as unknown as PatientJournal;
  // The fixed `now` makes the worker's result repeatable, and without gzip the body is plain JSON
  // that `text` can decode.
  const job = (journal: PatientJournal) => ({
    journal,
    options: { authorCallSign: "A1", lang: "sv" as const, now: Date.parse("2026-12-22T12:00:00.000Z") },
    gzip: false,
  });
  const text = (body: ArrayBuffer) => new TextDecoder().decode(body);

  it("refuses a document that needs more memory than a worker may use, and goes on with the next", async () => {
    // One place and a 16 MB heap: the large card exceeds the heap, while the small one must still
    // fit.
    const exports = new FhirExports(1, { workerHeapMb: 16 });
    try {
      const slot = exports.reserve() as FhirExportSlot;
      // Turns the rejection into a value. Had the build succeeded, `failure` would hold its result
      // and the `HttpError` check would fail.
      const failure = await slot.build(job(largeCard())).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).toMatchObject({
        statusCode: 500,
        title: "The card's FHIR document needs more memory than an export may use.",
      });
      // Uses the same slot again: a failed build must neither use up the place nor leave the pool
      // unable to work.
      const built = await slot.build(job(small));
      expect(JSON.parse(text(built.body))).toEqual(cardToFhirBundle(small, job(small).options));
      slot.release();
    } finally {
      await exports.close();
    }
  });

  it("allows as many at once as it is told, and none once closed", async () => {
    const exports = new FhirExports(3);
    const places = [exports.reserve(), exports.reserve(), exports.reserve()];
    expect(places.every((place) => place !== undefined)).toBe(true);
    expect(exports.reserve()).toBeUndefined();
    // Releasing twice gives back one place, not two.
    places[0]?.release();
    places[0]?.release();
    // Three places were held and one was given back, so two are in use; this reservation makes it
    // three and the next is refused. If the second release had counted, only one would be in use
    // and the next would succeed.
    expect(exports.reserve()).toBeDefined();
    expect(exports.reserve()).toBeUndefined();
    await exports.close();
    // Late releases after closing must do no harm, and the places they return must not make the
    // pool hand out slots again.
    for (const place of places) place?.release();
    expect(exports.reserve()).toBeUndefined();
  });
});

describe("Accept-Encoding", () => {
  // The header may be absent, a string or a list of strings. Names compare without regard to case,
  // "x-gzip" must not pass as gzip, and the wildcard "*" is not taken as consent.
  it.each<[string | string[] | undefined, boolean]>([
    [undefined, false],
    ["", false],
    ["gzip", true],
    ["GZIP", true],
    ["deflate, gzip;q=0.5", true],
    ["gzip;q=0", false],
    ["gzip ; q=0.0", false],
    ["x-gzip, br", false],
    ["*", false],
    [["br", "gzip"], true],
  ])("%j takes gzip: %s", (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});
