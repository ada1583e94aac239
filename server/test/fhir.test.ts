import crypto from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cardToFhirBundle } from "../../src/fhir/cardToFhir.ts";
import { fhirProblems, prepareFhirValidators } from "../../src/fhir/testing/fhirValidator.ts";
import type { PatientJournal } from "../../src/model/journal.ts";
import {
  call,
  card,
  type Device,
  enrol,
  revision,
  startTestServer,
  type TestServer,
  UNIT_A,
  UNIT_B,
} from "./helpers.ts";

let server: TestServer;
let alpha: Device;
let bravo: Device;

beforeEach(async () => {
  server = await startTestServer();
  alpha = await enrol(server, UNIT_A.code, "alpha-phone");
  bravo = await enrol(server, UNIT_B.code, "bravo-phone");
});
afterEach(async () => {
  await server.close();
});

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
  beforeAll(prepareFhirValidators, 120_000);
  it("answers the FHIR document of the patient's current revision, authored by its owner", async () => {
    const first = revision(held, "A1", null);
    const edited = { ...held, fullName: "Åsa Öberg-Lind", updatedAt: "2026-12-22T10:30:00.000Z" };
    await alpha.push(first, revision(edited, "A1", first.revisionId));

    for (const [query, lang] of [
      ["", "sv"],
      ["?lang=en", "en"],
    ] as const) {
      const answer = await alpha.request<Record<string, unknown>>("GET", `/patients/${held.id}/fhir${query}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("application/fhir+json; charset=utf-8");
      const expected = cardToFhirBundle(edited as unknown as PatientJournal, {
        authorCallSign: "A1",
        lang,
        now: Date.parse(answer.body.timestamp as string),
      });
      expect(answer.body).toEqual(expected);
      expect(fhirProblems(answer.body as never)).toEqual([]);
    }
  });

  it("keeps to the device's unit and checks its input", async () => {
    await alpha.push(revision(held, "A1", null));
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ["another unit's device", () => bravo.request("GET", `/patients/${held.id}/fhir`), 404],
      ["an unknown patient", () => alpha.request("GET", `/patients/${crypto.randomUUID()}/fhir`), 404],
      ["no token", () => call(server.url, "GET", `/api/v1/patients/${held.id}/fhir`), 401],
      ["an id that is no UUID", () => alpha.request("GET", "/patients/not-a-uuid/fhir"), 400],
      [
        "a language the app does not speak",
        () => alpha.request("GET", `/patients/${held.id}/fhir?lang=de`),
        400,
      ],
    ];
    for (const [what, request, status] of cases) {
      expect((await request()).status, what).toBe(status);
    }
  });
});
