// The plain-HTTP port beside HTTPS. A phone that does not trust the unit's CA yet can only come
// here: it gets the setup page and the CA certificate, a process manager gets /healthz, and every
// other request is sent on to the same path over HTTPS. Nothing of the API is answered here, so
// no card or token crosses the network unencrypted in an answer.
import Fastify, { type FastifyInstance } from "fastify";
import { guardConnections, STOP_DEADLINE_MS } from "./connections.ts";
import { registerHealth } from "./health.ts";
import { httpsAddress, registerSetup, requestHostname, type SetupInfo } from "./setupPage.ts";
import type { Storage } from "./storage/storage.ts";

export interface PlainHttpOptions {
  storage: Storage;
  getInfo: () => SetupInfo;
  /** Where a request goes when its Host header names no usable host. */
  fallbackHost: string;
  connectionsPerAddress: number;
  trustProxy?: string[];
  stopDeadlineMs?: number;
}

export async function buildPlainHttpApp(options: PlainHttpOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    requestTimeout: 10_000,
    forceCloseConnections: true,
    ...(options.trustProxy && options.trustProxy.length > 0 ? { trustProxy: options.trustProxy } : {}),
  });
  const connections = guardConnections(app.server, {
    perAddress: options.connectionsPerAddress,
    stopDeadlineMs: options.stopDeadlineMs ?? STOP_DEADLINE_MS,
  });
  app.addHook("preClose", async () => connections.stop());
  registerHealth(app, options.storage);
  registerSetup(app, options.getInfo);
  // Fastify's own parsers are not needed: nothing here reads a body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));
  app.setNotFoundHandler((request, reply) => {
    const hostname = requestHostname(request) ?? options.fallbackHost;
    const target = `${httpsAddress(hostname, options.getInfo().httpsPort)}${request.url}`;
    // 308, not 301: a client that repeats the request keeps its method and body.
    return reply.status(308).header("location", target).header("cache-control", "no-store").send();
  });
  return app;
}
