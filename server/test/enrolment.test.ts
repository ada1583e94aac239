/*
 * Starts a test server and checks over its HTTP interface how a unit code is exchanged for a
 * device token, which requests that token then opens, and when enrolment is refused. Tests that
 * need a server assign it to the shared `server` variable, which the hook registered below reads
 * for cleanup. Where an answer alone can't prove the point, the stored device rows are read
 * through `server.storage`. The attempt limiter is also tested by itself, with a clock the test
 * moves by hand.
 */
import { describe, expect, it } from "vitest";
import { hashToken } from "../src/auth.ts";
import {
  call,
  card,
  dropTestDatabase,
  enrol,
  revision,
  startTestServer,
  stopServerAfterEach,
  type TestServer,
  UNIT_A,
  UNIT_B,
} from "./helpers.ts";

let server: TestServer;
// A function is passed because `server` has no value yet when this line runs; each test that needs
// one assigns it later.
stopServerAfterEach(() => server);

describe("enrolment", () => {
  it("issues a random token for a good code and keeps only its hash", async () => {
    server = await startTestServer();
    // The code goes out in upper case with a space on either side and must still match, as people
    // type it by hand on a phone.
    const first = await call(server.url, "POST", "/api/v1/enrollments", {
      body: { unitCode: ` ${UNIT_B.code.toUpperCase()} `, deviceId: "phone-1", atakDeviceId: "ANDROID-1" },
    });
    expect(first.status).toBe(200);
    expect(first.body.unitId).toBe(UNIT_B.name);
    const token = first.body.deviceToken as string;
    // Decoded from base64url, the token must hold at least 16 bytes, that is 128 bits.
    expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);

    const [stored] = await server.storage.devicesWithId("phone-1");
    expect(stored?.unitId).toBe(UNIT_B.name);
    expect(stored?.tokenHash.equals(hashToken(token))).toBe(true);
    // Guards against the token itself sitting in the hash column: the stored bytes read as text
    // must not contain it.
    expect(stored?.tokenHash.toString("utf8")).not.toContain(token);

    const second = await call(server.url, "POST", "/api/v1/enrollments", {
      body: { unitCode: UNIT_B.code, deviceId: "phone-2" },
    });
    // Both phones used the same unit code, so the token can't be derived from the code alone.
    expect(second.body.deviceToken).not.toBe(token);
  });

  // A well-formed body with an unknown code gets 401; a body with a missing, empty or malformed
  // field gets 400.
  it.each([
    ["a wrong code", { unitCode: "not-a-code", deviceId: "d1" }, 401],
    ["an empty code", { unitCode: "", deviceId: "d1" }, 400],
    ["no code at all", { deviceId: "d1" }, 400],
    ["no device id", { unitCode: UNIT_A.code }, 400],
    ["a device id with spaces", { unitCode: UNIT_A.code, deviceId: "my phone" }, 400],
  ])("refuses %s", async (_name, body, status) => {
    server = await startTestServer();
    const answer = await call(server.url, "POST", "/api/v1/enrollments", { body });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.title).toBe("string");
    expect(answer.body.deviceToken).toBeUndefined();
  });

  it("limits failed attempts per client address and lets any number of good ones through", async () => {
    server = await startTestServer({ enrolmentLimit: { attempts: 3, windowMs: 60_000 } });
    // A fresh device id per attempt shows that the count goes by address, not by device.
    const attempt = (unitCode: string, i: number) =>
      call(server.url, "POST", "/api/v1/enrollments", { body: { unitCode, deviceId: `d${i}` } });
    const statuses: number[] = [];
    // A platoon of phones behind one address enrolling together.
    for (let i = 0; i < 12; i++) statuses.push((await attempt(UNIT_A.code, i)).status);
    // Twelve successes are four times the limit of 3, so a good code must not use up attempts.
    expect(statuses).toEqual(Array(12).fill(200));
    statuses.length = 0;
    for (let i = 0; i < 3; i++) statuses.push((await attempt("wrong", i)).status);
    // The right code is refused here: after three failures the address is blocked whatever it
    // sends.
    const refused = await attempt(UNIT_A.code, 99);
    expect([...statuses, refused.status]).toEqual([401, 401, 401, 429]);
    expect(refused.body.title).toMatch(/Too many enrollment attempts/);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  it("counts attempts sent all at once before any of them has failed", async () => {
    server = await startTestServer({ enrolmentLimit: { attempts: 3, windowMs: 60_000 } });
    // All eight are sent without waiting for an answer. A limiter that counted a failure only once
    // it was known could let them all through; here 3 get 401 and the other 5 get 429.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(server.url, "POST", "/api/v1/enrollments", { body: { unitCode: "wrong", deviceId: `d${i}` } }),
      ),
    );
    // Which three the server handles first isn't fixed, so only the sorted statuses are compared.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });
});

describe("device authentication", () => {
  it("answers 401 for a missing, malformed, wrong or replaced token", async () => {
    server = await startTestServer();
    // The header joins id and token with a dot, so an id with dots of its own must not be cut at
    // the first one. A base64url token contains no dot.
    const device = await enrol(server, UNIT_A.code, "phone.with.dots");
    expect((await device.request("GET", "/patients")).status).toBe(200);

    // In order: no header, another scheme, an id without a token, a token with one character too
    // many, and a good token under another id.
    const wrongs = [
      undefined,
      "Basic abc",
      `Bearer ${device.deviceId}`,
      `Bearer ${device.deviceId}.${device.token}x`,
      `Bearer other-device.${device.token}`,
    ];
    for (const auth of wrongs) {
      const answer = await call(server.url, "GET", "/api/v1/patients", auth ? { auth } : {});
      expect(answer.status, String(auth)).toBe(401);
      expect(answer.body.title).toBeTruthy();
    }

    // Enrolling the same device again replaces its token; the old one stops working.
    const again = await enrol(server, UNIT_A.code, device.deviceId);
    expect((await device.request("GET", "/patients")).status).toBe(401);
    expect((await again.request("GET", "/patients")).status).toBe(200);
  });

  it("keeps a device id's enrolments in different units apart", async () => {
    server = await startTestServer();
    const inA = await enrol(server, UNIT_A.code, "shared-id");
    const journal = card({ fullName: "Only in A" });
    const pushed = await inA.push(revision(journal, "ALPHA-1", null));
    expect(pushed.body.acceptedRevisions).toHaveLength(1);

    // Someone of unit B enrolling the same id must neither lock out nor take over unit A's device.
    const inB = await enrol(server, UNIT_B.code, "shared-id");
    expect((await inA.request("GET", `/patients/${journal.id}`)).status).toBe(200);
    expect((await inB.request("GET", `/patients/${journal.id}`)).status).toBe(404);
    // The expected names are sorted but the answer is not, so the storage must return the
    // enrolments in order of unit.
    expect((await server.storage.devicesWithId("shared-id")).map((d) => d.unitId)).toEqual(
      [UNIT_A.name, UNIT_B.name].sort(),
    );
    // A token of one enrolment never opens the other.
    const crossed = `Bearer shared-id.${inB.token}`;
    // The search word matches unit A's journal, so an empty result shows that the token, not the
    // shared device id, decides the unit.
    const search = await call<{ results: unknown[] }>(server.url, "GET", "/api/v1/patients?q=Only", {
      auth: crossed,
    });
    expect(search.body.results).toEqual([]);
  });

  it("revokes the devices of a unit that is taken out of the configuration", async () => {
    server = await startTestServer();
    const device = await enrol(server, UNIT_B.code);
    // Read before the server closes, since the second server must find the same device row and the
    // test drops the database at the end.
    const db = server.db;
    await server.close(true);
    server = await startTestServer({ db, units: [UNIT_A] });
    const answer = await call(server.url, "GET", "/api/v1/patients", { auth: device.auth });
    expect(answer.status).toBe(401);
    await server.close();
    await dropTestDatabase(db);
  });
});

describe("attempt limiter", () => {
  it("allows attempts again once the window has passed, and counts addresses apart", async () => {
    const { AttemptLimiter } = await import("../src/rateLimit.ts");
    let now = 1_000_000;
    const limiter = new AttemptLimiter(2, 60_000, { now: () => now });
    // `take` answers 0 when the attempt is allowed, otherwise the seconds left to wait. Two
    // attempts fill the limit for "a", while "b" has its own count.
    expect([limiter.take("a"), limiter.take("a"), limiter.take("b")]).toEqual([0, 0, 0]);
    expect(limiter.take("a")).toBe(60);
    now += 45_000;
    expect(limiter.take("a")).toBe(15);
    now += 15_000;
    // 45 s and 15 s make up the full 60 s window. The refusal at 45 s did not start a new one, or
    // this attempt would be refused too.
    expect(limiter.take("a")).toBe(0);
  });
});
