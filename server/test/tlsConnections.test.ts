// The connection guard over TLS, where the request's socket is not the TCP connection counted at
// connect, and HTTP/2 carries many requests on one connection.
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { afterEach, expect, it } from "vitest";
import { startTestServer, type TestServer, tempDir } from "./helpers.ts";
import { makeTestCerts } from "./testCerts.ts";
import { session2 } from "./tlsClient.ts";

const certs = makeTestCerts(path.join(tempDir(), "certs"));
let server: TestServer | undefined;
const cleanup: (() => void)[] = [];
afterEach(async () => {
  for (const done of cleanup.splice(0)) done();
  await server?.close();
  server = undefined;
});

function httpsUrl(test: TestServer): string {
  return test.url.replace(/^http:/, "https:");
}

/** Whether a TLS handshake from `from` completes. */
function handshake(url: string, from: string): Promise<boolean> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const tcp = net.connect({ host: "127.0.0.1", port: Number(port), localAddress: from });
    const socket = tls.connect({ socket: tcp, host: "127.0.0.1", ca: certs.caPem });
    cleanup.push(() => socket.destroy());
    socket.once("secureConnect", () => resolve(true));
    socket.once("error", () => resolve(false));
    socket.once("close", () => resolve(false));
  });
}

it("counts TLS connections per client address, HTTP/2 sessions included", async () => {
  server = await startTestServer({
    https: { cert: certs.certPem, key: certs.keyPem },
    connectionsPerAddress: 2,
  });
  const url = httpsUrl(server);
  const one = await session2(url, certs.caPem);
  cleanup.push(() => one.session.destroy());
  expect((await one.request("/healthz")).status).toBe(200);
  expect(await handshake(url, "127.0.0.1")).toBe(true);
  expect(await handshake(url, "127.0.0.1")).toBe(false);
  // Another address has its own allowance.
  expect(await handshake(url, "127.0.0.2")).toBe(true);
  one.session.destroy();
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(await handshake(url, "127.0.0.1")).toBe(true);
});

it("closes a connection whose TLS handshake does not come within the receive limit", async () => {
  server = await startTestServer({ https: { cert: certs.certPem, key: certs.keyPem }, receiveLimitMs: 300 });
  const { port } = new URL(server.url);
  const socket = net.connect({ host: "127.0.0.1", port: Number(port) });
  cleanup.push(() => socket.destroy());
  socket.on("error", () => {});
  const opened = Date.now();
  await new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // Node's own default would hold it for two minutes.
  expect(Date.now() - opened).toBeLessThan(5000);
}, 10_000);
