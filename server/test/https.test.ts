// The unit server over HTTPS, as its own process with a certificate from files: HTTP/2 and
// HTTP/1.1 on the HTTPS port, and the plain-HTTP port that only sets phones up and redirects.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { card, revision, tempDir, UNIT_A } from "./helpers.ts";
import { type ServerProcess, spawnServer } from "./serverProcess.ts";
import { makeTestCerts, type TestCerts } from "./testCerts.ts";
import { events1, request1, session2, until } from "./tlsClient.ts";

/**
 * All tests in this file share one server, one set of certificates and one app folder, so whatever
 * a test stores stays there for the later ones. Tests that enrol make a random deviceId and so
 * don't depend on each other.
 */
let certs: TestCerts;
let appDir: string;
let server: ServerProcess;

beforeAll(async () => {
  const dir = tempDir();
  certs = makeTestCerts(path.join(dir, "certs"));
  appDir = path.join(dir, "app");
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  const script = "console.log('the app');".repeat(50);
  fs.writeFileSync(path.join(appDir, "assets", "app.js"), script);
  // The server must find this copy by itself: the test that wants it asks for /assets/app.js with
  // accept-encoding br and never names the .br file.
  fs.writeFileSync(path.join(appDir, "assets", "app.js.br"), zlib.brotliCompressSync(script));
  server = await spawnServer({
    db: path.join(dir, "zelvik.db"),
    units: [UNIT_A],
    appDir,
    tls: { certFile: certs.certFile, keyFile: certs.keyFile },
  });
}, 30_000);

afterAll(async () => {
  // If the setup throws before the server has started, server is still undefined here, and the ?.
  // keeps the teardown from adding a second error.
  await server?.stop();
});

describe("HTTPS", () => {
  it("enrols, takes a push and sends it live on an event stream over HTTP/2", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const h2 = await session2(server.url, certs.caPem);
    const deviceId = `dev-${crypto.randomUUID()}`;
    const enrolled = await h2.request("/api/v1/enrollments", {
      method: "POST",
      body: { unitCode: UNIT_A.code, deviceId },
    });
    expect(enrolled.status).toBe(200);
    // The bearer value is the deviceId, a dot and the token that the enrolment answered with, so
    // enrolment has to come before any request that carries it.
    const auth = `Bearer ${deviceId}.${(JSON.parse(enrolled.body) as { deviceToken: string }).deviceToken}`;
    const stream = h2.events("/api/v1/events?callSign=A1", { authorization: auth });
    // Waiting for the first data line proves that the stream is open before the push below, so the
    // revision has to arrive on a stream that is already running.
    await until(() => stream.state.text.includes("data:"));
    expect(stream.state.headers[":status"]).toBe(200);
    expect(stream.state.headers["content-type"]).toMatch(/^text\/event-stream/);
    // The connection header belongs to HTTP/1.1 and is forbidden in HTTP/2. The HTTP/1.1 test
    // below expects keep-alive on the same endpoint.
    expect(stream.state.headers.connection).toBeUndefined();
    // Node drops a connection header over HTTP/2, with a warning on every stream.
    expect(server.output().stderr).not.toMatch(/connection header/i);

    const rev = revision(card(), "A1", null);
    // The push goes over the same session as the open stream, so this also shows that a long-lived
    // stream doesn't hold up other requests.
    const pushed = await h2.request("/api/v1/patients/revisions", {
      method: "POST",
      headers: { authorization: auth },
      body: { revisions: [rev] },
    });
    expect(pushed.status).toBe(200);
    expect(JSON.parse(pushed.body).acceptedRevisions).toEqual([rev.revisionId]);
    await until(() => stream.state.text.includes(rev.revisionId));

    const fhir = await h2.request(`/api/v1/patients/${rev.journal.id}/fhir`, {
      headers: { authorization: auth, "accept-encoding": "gzip" },
    });
    expect(fhir.status).toBe(200);
    // The app learns the server's address from the request, which over HTTP/2 names it in :authority.
    const config = await h2.request("/config.json");
    expect(JSON.parse(config.body)).toEqual({ apiUrl: server.url });
    stream.close();
    h2.close();
  });

  it("serves HTTP/1.1 clients too, event stream included", async () => {
    const deviceId = `dev-${crypto.randomUUID()}`;
    const enrolled = await request1(`${server.url}/api/v1/enrollments`, {
      ca: certs.caPem,
      method: "POST",
      body: { unitCode: UNIT_A.code, deviceId },
    });
    expect(enrolled.status).toBe(200);
    // The same port spoke HTTP/2 in the test above, so the version must follow what the client can
    // speak.
    expect(enrolled.httpVersion).toBe("1.1");
    const auth = `Bearer ${deviceId}.${(JSON.parse(enrolled.body) as { deviceToken: string }).deviceToken}`;
    const stream = events1(`${server.url}/api/v1/events?callSign=B2`, certs.caPem, { authorization: auth });
    await until(() => stream.state.text.includes("data:"));
    expect(stream.state.headers.connection).toBe("keep-alive");
    const rev = revision(card(), "B2", null);
    const pushed = await request1(`${server.url}/api/v1/patients/revisions`, {
      ca: certs.caPem,
      method: "POST",
      headers: { authorization: auth },
      body: { revisions: [rev] },
    });
    expect(pushed.status).toBe(200);
    await until(() => stream.state.text.includes(rev.revisionId));
    stream.close();
  });

  it("sends the compressed copy of a built file over HTTP/2", async () => {
    const h2 = await session2(server.url, certs.caPem);
    const answer = await h2.request("/assets/app.js", { headers: { "accept-encoding": "br" } });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("br");
    h2.close();
  });

  it("refuses a client that does not trust the unit's CA", async () => {
    // With no ca given, Node checks the certificate against its own root store. The handshake
    // fails, so the promise rejects and there is no status to read.
    await expect(request1(`${server.url}/healthz`)).rejects.toThrow(/certificate/i);
  });

  it("says over HTTPS that the phone trusts the unit", async () => {
    // Over HTTPS the page can claim trust simply because it was delivered: a phone that distrusts
    // the unit's CA would not get this far.
    const answer = await request1(`${server.url}/setup?lang=en`, { ca: certs.caPem });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain("The phone trusts the unit and is ready.");
  });
});

describe("the plain-HTTP port", () => {
  it("serves the setup page in Swedish by default and in English when asked", async () => {
    // The rows fix the order of precedence: the lang parameter beats accept-language, which beats
    // the Swedish default. In the last row ?lang=sv wins over a header that asks for en.
    const cases: { query: string; headers: Record<string, string>; lang: string; text: string }[] = [
      { query: "", headers: {}, lang: "sv", text: "Öppna appen" },
      { query: "?lang=en", headers: {}, lang: "en", text: "Open the app" },
      { query: "", headers: { "accept-language": "en-GB,en;q=0.9" }, lang: "en", text: "Open the app" },
      { query: "?lang=sv", headers: { "accept-language": "en" }, lang: "sv", text: "Öppna appen" },
    ];
    const httpsPort = new URL(server.url).port;
    for (const c of cases) {
      const answer = await request1(`${server.httpUrl}/setup${c.query}`, { headers: c.headers });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      // The body comes as latin1 text, one character for each byte. Ö is the two bytes C3 96 in
      // UTF-8 and would show as two characters, so the text is turned back into bytes and decoded
      // as UTF-8 before it is compared.
      const body = Buffer.from(answer.body, "latin1").toString("utf8");
      expect(body).toContain(`<html lang="${c.lang}">`);
      expect(body).toContain(c.text);
      expect(body).toContain(`href="https://127.0.0.1:${httpsPort}/"`);
    }
  });

  it("has no CA to download when the certificate came from files", async () => {
    // A 404 and not the 308 that app and API paths get on this port: the path is handled here, but
    // there is no CA to hand out.
    const answer = await request1(`${server.httpUrl}/setup/ca.crt`);
    expect(answer.status).toBe(404);
  });

  it("answers /healthz", async () => {
    const answer = await request1(`${server.httpUrl}/healthz`);
    expect(answer.status).toBe(200);
  });

  it("sends app pages and the API to the same path over HTTPS, and answers no API request", async () => {
    const httpsPort = new URL(server.url).port;
    // A row with a host sends its own Host header, while the others keep the address they connect
    // to. The POST row carries an enrolment body, to show that even a valid-looking API call is
    // only redirected.
    const cases = [
      { method: "GET", path: "/", host: undefined },
      { method: "GET", path: "/patients/123?tab=vitals", host: undefined },
      { method: "GET", path: "/api/v1/patients?q=x", host: undefined },
      { method: "POST", path: "/api/v1/enrollments", host: undefined },
      { method: "GET", path: "/config.json", host: "unit.local:8080" },
    ];
    for (const c of cases) {
      const answer = await request1(`${server.httpUrl}${c.path}`, {
        method: c.method,
        ...(c.host ? { headers: { host: c.host } } : {}),
        ...(c.method === "POST" ? { body: { unitCode: UNIT_A.code, deviceId: "dev-plain" } } : {}),
      });
      // The redirect keeps the name the client used but swaps the port: unit.local:8080 becomes
      // unit.local, followed by the HTTPS port.
      const host = c.host ? c.host.split(":")[0] : "127.0.0.1";
      // 308 makes the client repeat the same method and body, whereas after a 301 or 302 it may
      // turn a POST into a GET. The second argument names the failing path.
      expect(answer.status, c.path).toBe(308);
      expect(answer.headers.location).toBe(`https://${host}:${httpsPort}${c.path}`);
      // An empty body shows that no API answer, such as an enrolment's device token, leaves over
      // plain HTTP.
      expect(answer.body).toBe("");
    }
  });
});
