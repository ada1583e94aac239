// The HTTP API under /api/v1. Routes check input with the schemas, call the journal service
// and shape answers; every refusal is an HttpError turned into `{title}` by the error handler.
import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../../src/model/clock.ts";
import { parseBearer } from "./auth.ts";
import { ENROLMENT_BODY_LIMIT_BYTES, tooManyRequests } from "./errors.ts";
import type { EventHub } from "./eventHub.ts";
import { answerFhirDocument, type FhirExports, fhirQuery } from "./fhirExport.ts";
import type { Device, JournalService } from "./journalService.ts";
import { AttemptLimiter } from "./rateLimit.ts";
import {
  answerSchema,
  callSignParam,
  callSignQuery,
  enrolmentSchema,
  handoverParams,
  historyQuery,
  offerSchema,
  optionalCallSignQuery,
  patientIdParam,
  pushSchema,
  resolveSchema,
  searchQuery,
} from "./schemas.ts";
import type { PatientJournal } from "./storage/storage.ts";

export interface ApiOptions {
  service: JournalService;
  hub: EventHub;
  clock: Clock;
  /** Failed enrolment attempts allowed per client address within one window. */
  enrolmentLimit: { attempts: number; windowMs: number };
  /** Runs the FHIR exports off the main thread, a few at a time. */
  fhirExports: FhirExports;
}

declare module "fastify" {
  interface FastifyRequest {
    device?: Device;
  }
  interface FastifyContextConfig {
    /** Reachable without a device token. */
    public?: boolean;
  }
}

function deviceOf(request: FastifyRequest): Device {
  if (!request.device) throw new Error("Route is missing authentication.");
  return request.device;
}

export function registerApi(api: FastifyInstance, options: ApiOptions): void {
  const { service, hub } = options;
  const limiter = new AttemptLimiter(
    options.enrolmentLimit.attempts,
    options.enrolmentLimit.windowMs,
    options.clock,
  );

  // The API speaks JSON only.
  api.removeContentTypeParser("text/plain");

  // Authentication comes before the body is read, so that strangers cannot make the server parse it.
  api.addHook("onRequest", async (request) => {
    if (request.routeOptions.config?.public) return;
    request.device = await service.authenticate(parseBearer(request.headers.authorization));
  });

  api.post(
    "/enrollments",
    {
      config: { public: true },
      bodyLimit: ENROLMENT_BODY_LIMIT_BYTES,
      // Counted before the body is read, so that malformed attempts count too; an enrolment that
      // succeeds is given back, so that a platoon of phones behind one address can all enrol.
      onRequest: async (request, reply) => {
        const wait = limiter.take(request.ip);
        if (wait > 0) {
          reply.header("retry-after", String(wait));
          throw tooManyRequests(`Too many enrollment attempts from this address; try again in ${wait} s.`);
        }
      },
      onResponse: async (request, reply) => {
        const status = reply.statusCode;
        if (status < 400 || status >= 500) limiter.refund(request.ip);
      },
    },
    async (request) => service.enrol(enrolmentSchema.parse(request.body ?? {})),
  );

  api.get("/patients", async (request) => {
    const { q } = searchQuery.parse(request.query);
    return service.search(deviceOf(request).unitId, q);
  });

  api.get("/patients/conflicts", async (request) => {
    const { callSign } = optionalCallSignQuery.parse(request.query);
    return service.conflicts(deviceOf(request).unitId, callSign);
  });

  api.post("/patients/conflicts/resolve", async (request) => {
    const body = resolveSchema.parse(request.body);
    return service.resolve(deviceOf(request), {
      // The checked journal as sent, with its fields in the sender's order.
      journal: (request.body as { journal: PatientJournal }).journal,
      author: body.author,
    });
  });

  api.get("/patients/handovers", async (request) => {
    const { callSign } = callSignQuery.parse(request.query);
    return service.handovers(deviceOf(request).unitId, callSign);
  });

  api.post("/patients/revisions", async (request) => {
    const { revisions } = pushSchema.parse(request.body);
    return service.pushRevisions(deviceOf(request), revisions);
  });

  api.delete("/patients/callsign/:callSign", async (request, reply) => {
    const { callSign } = callSignParam.parse(request.params);
    await service.deleteCallSign(deviceOf(request).unitId, callSign);
    return reply.status(204).send();
  });

  api.get("/patients/:id", async (request) => {
    const { id } = patientIdParam.parse(request.params);
    return service.patient(deviceOf(request).unitId, id);
  });

  api.get("/patients/:id/fhir", async (request, reply) => {
    const { id } = patientIdParam.parse(request.params);
    const { lang } = fhirQuery.parse(request.query);
    return answerFhirDocument(options.fhirExports, request, reply, {
      patient: () => service.patient(deviceOf(request).unitId, id),
      lang,
      now: options.clock.now(),
    });
  });

  api.get("/patients/:id/revisions", async (request) => {
    const { id } = patientIdParam.parse(request.params);
    const { all } = historyQuery.parse(request.query);
    return service.revisions(deviceOf(request).unitId, id, all === "true");
  });

  api.post("/patients/:id/handovers", async (request) => {
    const { id } = patientIdParam.parse(request.params);
    const offer = offerSchema.parse(request.body);
    return service.offerHandover(deviceOf(request), id, offer);
  });

  api.post("/patients/:id/handovers/:handoverId/response", async (request) => {
    const { id, handoverId } = handoverParams.parse(request.params);
    const answer = answerSchema.parse(request.body);
    return service.answerHandover(deviceOf(request), id, handoverId, answer);
  });

  api.get("/events", async (request, reply) => {
    const { callSign } = callSignQuery.parse(request.query);
    const device = deviceOf(request);
    const lastEventId = request.headers["last-event-id"];
    hub.subscribe(
      device,
      callSign,
      openEventStream(request, reply),
      typeof lastEventId === "string" ? lastEventId : undefined,
    );
  });

  // The station board: every patient in care in the unit, whatever call sign holds it, and those
  // evacuated within the last hour, with the whole card, so that the board can show clocks and
  // due marks without a request per patient.
  api.get("/board", async (request) => service.board(deviceOf(request).unitId));

  // The unit-wide event stream of the board: every call sign's messages. It is not replayed on
  // reconnection (Last-Event-ID is ignored): the board reads /board again whenever it opens.
  api.get("/board/events", async (request, reply) => {
    hub.subscribeUnit(deviceOf(request), openEventStream(request, reply));
  });
}

/** Takes the response over from Fastify and starts it as an event stream. */
function openEventStream(request: FastifyRequest, reply: FastifyReply): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache, no-transform",
    // HTTP/2 forbids connection headers (Node refuses to send them); its streams stay open anyway.
    ...(request.raw.httpVersionMajor >= 2 ? {} : { connection: "keep-alive" }),
    "x-accel-buffering": "no",
  });
  res.socket?.setNoDelay(true);
  return res;
}
