// The server process with HTTPS or behind a proxy: how it stops, and whose address it counts.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { tempDir, UNIT_A } from "./helpers.ts";
import { type ServerProcess, spawnServer } from "./serverProcess.ts";
import { makeTestCerts } from "./testCerts.ts";
import { events1, request1, session2, until } from "./tlsClient.ts";

let server: ServerProcess | undefined;
afterEach(async () => {
  await server?.stop();
  // Cleared so that the next teardown does not stop the same process again if a test fails before
  // it starts its own.
  server = undefined;
});

it("stops within seconds while HTTP/2 sessions are open, one of them with an event stream", async () => {
  const dir = tempDir();
  const certs = makeTestCerts(path.join(dir, "certs"));
  server = await spawnServer({
    db: path.join(dir, "zelvik.db"),
    units: [UNIT_A],
    appDir: path.join(dir, "app"),
    tls: { certFile: certs.certFile, keyFile: certs.keyFile },
  });
  const streaming = await session2(server.url, certs.caPem);
  const deviceId = `dev-${crypto.randomUUID()}`;
  const enrolled = await streaming.request("/api/v1/enrollments", {
    method: "POST",
    body: { unitCode: UNIT_A.code, deviceId },
  });
  const auth = `Bearer ${deviceId}.${(JSON.parse(enrolled.body) as { deviceToken: string }).deviceToken}`;
  const stream = streaming.events("/api/v1/events?callSign=A1", { authorization: auth });
  await until(() => stream.state.text.includes("data:"));
  // A second session with no request in progress once /healthz is answered: an idle connection
  // must not keep the process alive either.
  const idle = await session2(server.url, certs.caPem);
  expect((await idle.request("/healthz")).status).toBe(200);
  // An HTTP/1.1 stream over TLS beside them.
  const old = events1(`${server.url}/api/v1/events?callSign=B2`, certs.caPem, { authorization: auth });
  await until(() => old.state.text.includes("data:"));

  const started = Date.now();
  // The exit listener is attached before the signal is sent, so a very quick exit can't be missed.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    server?.child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  server.child.kill("SIGTERM");
  const result = await exited;
  // The process ended by itself (no SIGKILL from the test's stop), well inside the bound.
  expect(result).toEqual({ code: 0, signal: null });
  expect(Date.now() - started).toBeLessThan(10_000);
  // The clients let go only after the process has ended. Closing them earlier would do part of the
  // server's work for it and hide a stop that hangs on open sessions.
  streaming.session.destroy();
  idle.session.destroy();
  old.close();
}, 30_000);

it("behind a trusted proxy, counts failed enrolments by the phone's address from X-Forwarded-For", async () => {
  const dir = tempDir();
  server = await spawnServer({
    db: path.join(dir, "zelvik.db"),
    units: [UNIT_A],
    appDir: path.join(dir, "app"),
    args: ["--tls", "off", "--trust-proxy", "127.0.0.1", "--enrolment-limit", "2"],
  });
  // Each attempt has a wrong code and a new deviceId, so the forwarded address is the only thing
  // that ties attempts together.
  const attempt = (phone: string) =>
    request1(`${server?.url}/api/v1/enrollments`, {
      method: "POST",
      headers: { "x-forwarded-for": phone },
      body: { unitCode: "wrong-code", deviceId: `dev-${crypto.randomUUID()}` },
    });
  const statuses = [];
  // Sent one after another, since the check on statuses[2] relies on two failures having been
  // counted before it.
  for (const phone of ["10.1.1.1", "10.1.1.1", "10.1.1.1", "10.2.2.2"])
    statuses.push((await attempt(phone)).status);
  // The third from the first phone is over its limit; the second phone has its own.
  expect(statuses[2]).toBe(429);
  // All four requests come from the same socket address, so counting by that would have refused
  // this one too.
  expect(statuses[3]).not.toBe(429);
  expect(statuses[0]).not.toBe(429);
}, 30_000);

it("with the unit's CA, starts on its own CA, and refuses to start over a CA key it cannot use", {
  timeout: 30_000,
}, async () => {
  const dir = tempDir();
  const tlsDir = path.join(dir, "tls");
  // Both starts use the same options, so the second finds the folder that the first one filled.
  const options = {
    db: path.join(dir, "zelvik.db"),
    units: [UNIT_A],
    appDir: path.join(dir, "app"),
    args: ["--tls", "unit-ca", "--tls-dir", tlsDir],
  };
  server = await spawnServer(options);
  const fingerprint = new crypto.X509Certificate(fs.readFileSync(path.join(tlsDir, "ca-cert.pem")))
    .fingerprint256;
  expect(server.output().stdout).toContain(`Unit CA fingerprint (SHA-256): ${fingerprint}`);
  // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
  // owner alone.
  expect(fs.statSync(path.join(tlsDir, "ca-key.pem")).mode & 0o777).toBe(0o600);
  await server.stop();
  server = undefined;

  // A damaged key: a new CA would make every phone distrust the unit, so the start stops.
  fs.writeFileSync(path.join(tlsDir, "ca-key.pem"), "not a key");
  // Names and contents are both recorded, so a file that is added, removed or rewritten by the
  // refused start shows up in the comparison at the end.
  const before = fs
    .readdirSync(tlsDir)
    .map((name) => [name, fs.readFileSync(path.join(tlsDir, name), "utf8")]);
  // If the start succeeds against expectation, the process is kept in server for the teardown to
  // stop, and refused is undefined, so the checks below fail.
  const refused = await spawnServer(options).then(
    (started) => {
      server = started;
      return undefined;
    },
    (error: Error) => error.message,
  );
  expect(refused).toMatch(/exited with code 2/);
  expect(refused).toContain("ca-key.pem");
  expect(
    fs.readdirSync(tlsDir).map((name) => [name, fs.readFileSync(path.join(tlsDir, name), "utf8")]),
  ).toEqual(before);
});
