// Clients that hold connections without sending, against a real server process: slow bodies,
// many connections from one address, and a stop while connections sit idle. All traffic is on
// loopback; the source addresses 127.0.0.x stand for separate clients.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CONNECTIONS_PER_ADDRESS, guardConnections, RECEIVE_LIMIT_MS } from "../src/connections.ts";
import { enrol, tempDir } from "./helpers.ts";
import { type ServerProcess, spawnServer } from "./serverProcess.ts";

const ALPHA = { name: "ALPHA", code: "alpha-code-1" };

let server: ServerProcess | undefined;
const sockets: net.Socket[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.stop();
  server = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(args: string[] = []): Promise<ServerProcess> {
  const dir = tempDir();
  dirs.push(dir);
  server = await spawnServer({ db: path.join(dir, "zelvik.db"), units: [ALPHA], appDir: dir, args });
  return server;
}

/** A raw connection from `from`, with what it received and when it closed. */
interface Raw {
  socket: net.Socket;
  received: () => string;
  closed: Promise<number>;
}

function connect(url: string, from: string): Promise<Raw> {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
  sockets.push(socket);
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  // A reset from the server is one way of being closed.
  socket.on("error", () => {});
  const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(Date.now())));
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve({ socket, received: () => received, closed }));
    socket.once("error", reject);
  });
}

/** Whether the connection answers a request, i.e. the server took it. */
async function answers(raw: Raw): Promise<boolean> {
  raw.socket.write("GET /healthz HTTP/1.1\r\nHost: unit\r\n\r\n");
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    if (/^HTTP\/1\.1 200 /.test(raw.received())) return true;
    if (raw.socket.destroyed) return false;
    await sleep(20);
  }
  return false;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return Math.round(kb / 1024);
}

async function openEventStream(url: string, auth: string) {
  const abort = new AbortController();
  const response = await fetch(`${url}/api/v1/events?callSign=ALPHA-1`, {
    headers: { authorization: auth },
    signal: abort.signal,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let ended = false;
  void (async () => {
    try {
      while (!(await reader.read()).done) {}
    } catch {}
    ended = true;
  })();
  return { status: response.status, ended: () => ended, close: () => abort.abort() };
}

describe("slow clients", () => {
  it("cuts off 200 slow enrolment bodies within the receive limit and holds no memory for them", {
    timeout: 90_000,
  }, async () => {
    const { url, child } = await start();
    const device = await enrol({ url }, ALPHA.code);
    const stream = await openEventStream(url, device.auth);
    expect(stream.status).toBe(200);
    const startMb = rssMb(child.pid as number);

    // Each sends most of its body at once, then a byte a second. Half declare the largest body
    // the API takes, more than an enrolment may be: refused at once, but their bytes keep coming.
    const bodies = [
      { declared: 1_000_000, sent: `{"unitCode":"${"a".repeat(900_000)}` },
      { declared: 12_000, sent: `{"unitCode":"${"a".repeat(10_000)}` },
    ];
    const began = Date.now();
    const slow = await Promise.all(
      Array.from({ length: 200 }, (_, i) => connect(url, `127.0.0.${10 + (i % 20)}`)),
    );
    slow.forEach((raw, i) => {
      const body = bodies[i % 2] as (typeof bodies)[number];
      raw.socket.write(
        `POST /api/v1/enrollments HTTP/1.1\r\nHost: unit\r\nContent-Type: application/json\r\nContent-Length: ${body.declared}\r\n\r\n${body.sent}`,
      );
    });
    const drip = setInterval(() => {
      for (const raw of slow) if (!raw.socket.destroyed) raw.socket.write("a");
    }, 1000);
    let peakMb = startMb;
    const sampler = setInterval(() => {
      peakMb = Math.max(peakMb, rssMb(child.pid as number));
    }, 250);
    try {
      // Generous beyond the limit and Node's check of it every second: a loaded machine.
      const bound = began + RECEIVE_LIMIT_MS + 15_000;
      const closedAt = await Promise.race([
        Promise.all(slow.map((raw) => raw.closed)),
        sleep(bound - Date.now()).then(() => undefined),
      ]);
      expect(closedAt, "slow bodies still held").toBeDefined();
      const lastClose = Math.max(...(closedAt as number[])) - began;
      expect(new Set(slow.map((raw) => /^HTTP\/1\.1 (\d+)/.exec(raw.received())?.[1]))).toEqual(
        new Set(["413", "408"]),
      );

      // The memory of the dropped bodies goes back once they are collected; give it time.
      let endMb = rssMb(child.pid as number);
      const settle = Date.now() + 20_000;
      while (endMb > startMb + 60 && Date.now() < settle) {
        await sleep(500);
        endMb = rssMb(child.pid as number);
      }
      console.log(
        `slow bodies: 200 from 20 addresses; last cut off after ${lastClose} ms (limit ${RECEIVE_LIMIT_MS} ms); RSS ${startMb} MB at start, ${peakMb} MB at peak, ${endMb} MB after`,
      );
      expect(endMb).toBeLessThan(startMb + 60);
      // The event stream has no body to wait for, and is never cut off.
      expect(stream.ended()).toBe(false);
    } finally {
      clearInterval(drip);
      clearInterval(sampler);
      stream.close();
    }
  });

  it.each([
    { allowed: CONNECTIONS_PER_ADDRESS, args: [] },
    { allowed: 3, args: ["--connections-per-address", "3"] },
  ])(
    "holds at most $allowed connections of one client address, and others go on",
    {
      timeout: 30_000,
    },
    async ({ allowed, args }) => {
      const { url } = await start(args);
      const held = await Promise.all(Array.from({ length: allowed }, () => connect(url, "127.0.0.40")));
      const over = await connect(url, "127.0.0.40");
      expect(await answers(over)).toBe(false);
      expect(await answers(await connect(url, "127.0.0.41"))).toBe(true);
      // Those held were taken, and once one ends, the address may connect again.
      const first = held[0] as Raw;
      expect(await answers(first)).toBe(true);
      first.socket.destroy();
      await first.closed;
      await sleep(100);
      expect(await answers(await connect(url, "127.0.0.40"))).toBe(true);
    },
  );
});

describe("stopping", () => {
  it("exits within a few seconds of SIGTERM whatever the connections hold", { timeout: 60_000 }, async () => {
    const { url, child } = await start();
    const device = await enrol({ url }, ALPHA.code);
    const stream = await openEventStream(url, device.auth);
    // A preconnect that sent nothing, half a request line, headers without their body, and a
    // kept-alive connection after a finished request.
    const silent = await connect(url, "127.0.0.50");
    const partLine = await connect(url, "127.0.0.51");
    partLine.socket.write("GET /heal");
    const partBody = await connect(url, "127.0.0.52");
    partBody.socket.write(
      "POST /api/v1/enrollments HTTP/1.1\r\nHost: unit\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    const keptAlive = await connect(url, "127.0.0.53");
    expect(await answers(keptAlive)).toBe(true);
    await sleep(200);

    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>(
      (resolve) => child.once("exit", (code, signal) => resolve({ code, signal, at: Date.now() })),
    );
    const sentAt = Date.now();
    child.kill("SIGTERM");
    const forced = setTimeout(() => child.kill("SIGKILL"), 30_000);
    const exit = await exited;
    clearTimeout(forced);
    console.log(`stop: exited ${exit.at - sentAt} ms after SIGTERM with idle and partial connections open`);
    expect(exit.signal).toBeNull();
    expect(exit.code).toBe(0);
    expect(exit.at - sentAt).toBeLessThan(10_000);
    await Promise.all([silent.closed, partLine.closed, partBody.closed, keptAlive.closed]);
    expect(stream.ended()).toBe(true);
  });
});

describe("a stop with answers under way", () => {
  it("lets an answer under way finish, and closes one that never ends at the deadline", {
    timeout: 20_000,
  }, async () => {
    const local = http.createServer((request, response) => {
      request.resume();
      if (request.url === "/slow") setTimeout(() => response.end("done"), 200);
      // "/never" is never answered.
    });
    const guard = guardConnections(local, { perAddress: 8, stopDeadlineMs: 3000 });
    await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
    const { port } = local.address() as net.AddressInfo;
    const url = `http://127.0.0.1:${port}`;
    const slow = await connect(url, "127.0.0.60");
    slow.socket.write("GET /slow HTTP/1.1\r\nHost: unit\r\n\r\n");
    const never = await connect(url, "127.0.0.61");
    never.socket.write("GET /never HTTP/1.1\r\nHost: unit\r\n\r\n");
    await sleep(50);

    const stoppedAt = Date.now();
    guard.stop();
    const closed = new Promise<number>((resolve) => local.close(() => resolve(Date.now())));
    expect(await slow.closed).toBeLessThan(stoppedAt + 2500);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*done$/);
    const neverClosedAt = await never.closed;
    expect(neverClosedAt).toBeGreaterThanOrEqual(stoppedAt + 2900);
    expect(never.received()).toBe("");
    expect(await closed).toBeLessThan(stoppedAt + 8000);
  });
});
