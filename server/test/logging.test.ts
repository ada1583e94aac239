import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { plainLine } from "../src/logging.ts";
import { call, card, enrol, revision, startTestServer, type TestServer, UNIT_A } from "./helpers.ts";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

it("logs requests without tokens, unit codes or journal content", async () => {
  const logStream = new PassThrough();
  let log = "";
  logStream.on("data", (chunk: Buffer) => {
    log += chunk.toString();
  });
  server = await startTestServer({ logLevel: "debug", logStream });
  const device = await enrol(server, UNIT_A.code);
  await call(server.url, "POST", "/api/v1/enrollments", {
    body: { unitCode: "wrong-code-xyz", deviceId: "d2" },
  });
  const journal = card({ fullName: "Sigrid Nyström", personalIdentityNumber: "850505-9999" });
  await device.push(revision(journal, "A1", null));
  await device.request("GET", `/patients?q=${encodeURIComponent("Sigrid")}`);
  await call(server.url, "POST", "/api/v1/patients/revisions", { auth: device.auth, rawBody: '{"broken' });
  await new Promise((resolve) => setTimeout(resolve, 50));

  expect(log).toContain("/api/v1/patients/revisions");
  for (const secret of [device.token, UNIT_A.code, "wrong-code-xyz", "Sigrid", "Nyström", "850505"]) {
    expect(log).not.toContain(secret);
  }
});

describe("log lines", () => {
  const formats = [
    {
      format: "plain" as const,
      // Time, level, method, path, status, duration.
      line: /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}GET \/api\/v1\/patients 200 [\d.]+ ms$/,
      check: (line: string) => expect(line).not.toContain("{"),
    },
    {
      format: "json" as const,
      line: /"path":"\/api\/v1\/patients"/,
      check: (line: string) =>
        expect(JSON.parse(line)).toMatchObject({
          level: "info",
          method: "GET",
          path: "/api/v1/patients",
          status: 200,
          durationMs: expect.any(Number),
          time: expect.stringMatching(/Z$/),
        }),
    },
  ];

  it.each(formats)(
    "writes one $format line per request, without its query",
    async ({ format, line, check }) => {
      const logStream = new PassThrough();
      let log = "";
      logStream.on("data", (chunk: Buffer) => {
        log += chunk.toString();
      });
      server = await startTestServer({ logLevel: "info", logStream, logFormat: format });
      const device = await enrol(server, UNIT_A.code);
      await device.request("GET", "/patients?q=Sigrid");
      await device.request("GET", "/patients");
      await new Promise((resolve) => setTimeout(resolve, 50));

      const lines = log.trimEnd().split("\n");
      const searches = lines.filter((text) => text.includes("/api/v1/patients"));
      expect(searches).toHaveLength(2);
      for (const text of searches) {
        expect(text).toMatch(line);
        check(text);
      }
      expect(log).not.toContain("Sigrid");
    },
  );

  it("keeps control characters of logged values out of a terminal", () => {
    const record = JSON.stringify({
      level: "warn",
      time: "2026-12-23T04:00:00.000Z",
      msg: "units file problem\u001b[2J\nfake line",
    });
    expect(plainLine(record)).toBe("2026-12-23T04:00:00.000Z WARN  units file problem?[2J?fake line\n");
  });
});
