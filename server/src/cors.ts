// Cross-origin use of the API (the app served from another address) is allowed only for the
// configured origins. Same-origin use needs no header at all.
import type { FastifyInstance } from "fastify";
import { isApiPath } from "./webApp.ts";

export function registerCors(app: FastifyInstance, allowedOrigins: string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook("onRequest", async (request, reply) => {
    if (!isApiPath(request.url)) return;
    const origin = request.headers.origin;
    const permitted = typeof origin === "string" && allowed.has(origin);
    reply.header("vary", "Origin");
    if (permitted) {
      reply.header("access-control-allow-origin", origin);
    }
    if (request.method === "OPTIONS") {
      if (!permitted) {
        return reply.status(403).send({ title: "This origin may not use the API.", status: 403 });
      }
      return reply
        .status(204)
        .header("access-control-allow-methods", "GET, POST, DELETE, OPTIONS")
        .header("access-control-allow-headers", "authorization, content-type, last-event-id")
        .header("access-control-max-age", "600")
        .send();
    }
  });
}
