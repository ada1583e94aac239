// GET /healthz for a process manager or a load balancer: no authentication, and nothing about
// units, devices or cards in the answer; only whether the database answers.
import type { FastifyInstance } from "fastify";
import type { Storage } from "./storage/storage.ts";

export function registerHealth(app: FastifyInstance, storage: Storage): void {
  app.get("/healthz", async (request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await storage.ping();
    } catch (error) {
      request.log.error(
        { err: { type: (error as Error).name, message: (error as Error).message } },
        "health check failed: the database does not answer",
      );
      return reply.status(503).send({ status: "unavailable" });
    }
    return { status: "ok" };
  });
}
