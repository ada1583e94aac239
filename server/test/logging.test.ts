import { PassThrough } from "node:stream";
import { afterEach, expect, it } from "vitest";
import { call, card, enrol, revision, startTestServer, type TestServer, UNIT_A } from "./helpers.ts";

let server: TestServer;
afterEach(async () => {
  await server.close();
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
