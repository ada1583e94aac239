/*
 * Checks over real HTTP what the server sends for a built web app, and which origins may call its
 * API from a browser. One small build is written to a temporary folder before the first test and
 * shared by all of them. Each test starts its own server and puts it in the shared variable, from
 * which it is closed afterwards, so a test that starts a second one must close the first itself. A
 * test that adds a file to the build has to take it out again.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call, enrol, startTestServer, type TestServer, tempDir, UNIT_A } from "./helpers.ts";

let server: TestServer;
let appDir: string;
let outside: string;
let root: string;

beforeAll(() => {
  root = tempDir();
  // The build sits one level below the temporary root, which leaves room for a file beside it that
  // requests must not reach.
  appDir = path.join(root, "dist");
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><div id=root></div>");
  fs.writeFileSync(path.join(appDir, "assets", "app-1234.js"), "console.log(1)");
  // Each compressed copy says which one it is, so a test can tell which file went out.
  fs.writeFileSync(
    path.join(appDir, "assets", "app-1234.js.br"),
    zlib.brotliCompressSync("console.log('br')"),
  );
  fs.writeFileSync(path.join(appDir, "assets", "app-1234.js.gz"), zlib.gzipSync("console.log('gz')"));
  fs.writeFileSync(path.join(appDir, "index.html.br"), zlib.brotliCompressSync("<!doctype html>br"));
  // The worker gets a gzip copy but no brotli one, for the cases where the preferred encoding is
  // missing.
  fs.writeFileSync(path.join(appDir, "sw.js"), "self.x=1");
  fs.writeFileSync(path.join(appDir, "sw.js.gz"), zlib.gzipSync("self.x='gz'"));
  // This one lies inside the build, so keeping requests within the folder is not enough to hide
  // it; the leading dot has to count.
  fs.writeFileSync(path.join(appDir, ".secret"), "hidden");
  outside = path.join(root, "outside.txt");
  fs.writeFileSync(outside, "outside the app");
});
afterEach(async () => {
  await server.close();
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("serving the app", () => {
  it("serves files, and the index page for every other path but the API", async () => {
    server = await startTestServer({ appDir });
    const asset = await call(server.url, "GET", "/assets/app-1234.js");
    expect(asset.status).toBe(200);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    // None of these is a file in the build. They get the index page with status 200, so that a
    // reload or a bookmark deep in the app still opens it.
    for (const page of ["/", "/patient/abc", "/history?x=1", "/deep/er/path"]) {
      const answer = await call(server.url, "GET", page);
      expect(answer.status, page).toBe(200);
      expect(answer.headers.get("content-type"), page).toContain("text/html");
    }
    // An unknown API path must fail as JSON: a client that got the index page with 200 would take
    // it for an answer.
    const api = await call(server.url, "GET", "/api/v1/nothing");
    expect(api.status).toBe(404);
    expect(api.headers.get("content-type")).toContain("json");
  });

  it.each([
    { path: "/assets/app-1234.js", accept: "br, gzip", encoding: "br", body: "console.log('br')" },
    { path: "/assets/app-1234.js", accept: "gzip, deflate", encoding: "gzip", body: "console.log('gz')" },
    { path: "/assets/app-1234.js", accept: "identity", encoding: null, body: "console.log(1)" },
    { path: "/patient/abc", accept: "gzip, br", encoding: "br", body: "<!doctype html>br" },
    // No brotli copy of the worker: gzip is the next best the browser takes.
    { path: "/sw.js", accept: "br, gzip", encoding: "gzip", body: "self.x='gz'" },
    { path: "/sw.js", accept: "br", encoding: null, body: "self.x=1" },
  ])(
    "sends $path for accept-encoding '$accept' as $encoding",
    async ({ path: target, accept, encoding, body }) => {
      server = await startTestServer({ appDir });
      // fetch unpacks the body but leaves the content-encoding header readable, so the text tells
      // which copy was sent and the header how it was labelled.
      const response = await fetch(`${server.url}${target}`, { headers: { "accept-encoding": accept } });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-encoding")).toBe(encoding);
      // Expected on uncompressed answers too, otherwise a shared cache could hand one browser's
      // encoding to another that cannot read it.
      expect(response.headers.get("vary")).toContain("accept-encoding");
      expect(await response.text()).toBe(body);
    },
  );

  // A compressed copy must carry the type of the file it stands for, not that of a .br or .gz
  // file. The index page and the worker keep their names from build to build, so browsers have to
  // ask again each time.
  it.each([
    { path: "/assets/app-1234.js", type: "javascript", cache: "public, max-age=31536000, immutable" },
    { path: "/", type: "text/html", cache: "no-cache" },
    { path: "/sw.js", type: "javascript", cache: "no-cache" },
  ])("keeps the type and caching of $path when compressed", async ({ path: target, type, cache }) => {
    server = await startTestServer({ appDir });
    const response = await fetch(`${server.url}${target}`, { headers: { "accept-encoding": "br, gzip" } });
    expect(response.headers.get("content-type")).toContain(type);
    expect(response.headers.get("cache-control")).toBe(cache);
  });

  // In the third path %2f is an encoded slash: decoded, it climbs from assets through dist to the
  // root, where outside.txt lies.
  it.each(["/../outside.txt", "/%2e%2e/outside.txt", "/assets/..%2f..%2foutside.txt", "/.secret"])(
    "never serves %s from outside the app or a hidden file",
    async (target) => {
      server = await startTestServer({ appDir });
      const response = await fetch(`${server.url}${target}`);
      const body = await response.text();
      // The status is left open, since an error and the index page are both fine; what counts is
      // that neither file's text comes back.
      expect(body).not.toContain("outside the app");
      expect(body).not.toContain("hidden");
    },
  );

  it("names the server in config.json: the request's origin, or the configured address", async () => {
    server = await startTestServer({ appDir });
    expect((await call(server.url, "GET", "/config.json")).body).toEqual({ apiUrl: server.url });
    // The clean-up closes only the server held last, so the first is closed here before the
    // variable is reused.
    await server.close();
    server = await startTestServer({ appDir, publicUrl: "https://zelvik.example" });
    expect((await call(server.url, "GET", "/config.json")).body).toEqual({
      apiUrl: "https://zelvik.example",
    });
  });

  // A robots.txt copied into the build must not let crawlers in, nor may a server without a
  // build send its 503 page instead.
  it.each([
    { label: "a build", withApp: true },
    { label: "no build", withApp: false },
  ])("asks every crawler to stay out with $label installed", async ({ withApp }) => {
    // This file allows everything, so if the server sent the build's copy, its Allow line would
    // show up in the comparison below.
    fs.writeFileSync(path.join(appDir, "robots.txt"), "User-agent: *\nAllow: /\n");
    try {
      server = await startTestServer(withApp ? { appDir } : {});
      const response = await fetch(`${server.url}/robots.txt`, { headers: { "accept-encoding": "gzip" } });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toContain("text/plain");
      // Blank lines and # comments are dropped, so the wording of the answer's comments may change
      // without breaking the test.
      const lines = (await response.text()).split("\n").filter((line) => line && !line.startsWith("#"));
      expect(lines).toEqual(["User-agent: *", "Disallow: /"]);
    } finally {
      // The build folder is shared, so the file goes even when an expectation fails.
      fs.rmSync(path.join(appDir, "robots.txt"));
    }
  });

  it("says so when the app has not been built", async () => {
    server = await startTestServer();
    const answer = await call(server.url, "GET", "/patient/1");
    expect(answer.status).toBe(503);
  });
});

describe("cross-origin use of the API", () => {
  it("is allowed only from the configured origins", async () => {
    const allowed = "http://127.0.0.1:5173";
    server = await startTestServer({ allowedOrigins: [allowed] });
    const device = await enrol(server, UNIT_A.code);
    // Sends by hand what a browser sends before a cross-origin call with an authorization header.
    // It carries no token, as browsers send none here, so the server has to answer without one.
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/v1/patients/revisions`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization",
        },
      });
    const good = await preflight(allowed);
    expect(good.status).toBe(204);
    expect(good.headers.get("access-control-allow-origin")).toBe(allowed);
    expect(good.headers.get("access-control-allow-headers")).toContain("authorization");
    const bad = await preflight("http://evil.example");
    expect(bad.status).toBe(403);
    expect(bad.headers.get("access-control-allow-origin")).toBeNull();

    const read = await call(server.url, "GET", "/api/v1/patients", {
      auth: device.auth,
      headers: { origin: allowed },
    });
    expect(read.headers.get("access-control-allow-origin")).toBe(allowed);
    // The token is valid and only the origin differs. The missing header is what makes a browser
    // withhold the answer from the calling page, so that is checked rather than the status.
    const stranger = await call(server.url, "GET", "/api/v1/patients", {
      auth: device.auth,
      headers: { origin: "http://evil.example" },
    });
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
  });
});
