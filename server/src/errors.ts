// Every refusal of the API is an HttpError: a status and a `title` that the app shows as it stands.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ZodError } from "zod";
import { StorageUnavailableError } from "./storage/storage.ts";

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly title: string,
  ) {
    super(title);
    this.name = "HttpError";
  }
}

export const badRequest = (title: string) => new HttpError(400, title);
export const unauthorized = (title: string) => new HttpError(401, title);
export const notFound = (title: string) => new HttpError(404, title);
export const conflict = (title: string) => new HttpError(409, title);
export const tooManyRequests = (title: string) => new HttpError(429, title);

export const BODY_LIMIT_BYTES = 1024 * 1024;
/** An enrolment is a code and two ids, a few hundred bytes. It is the one body that strangers
 * may send, so it may not make the server hold a mebibyte per connection. */
export const ENROLMENT_BODY_LIMIT_BYTES = 16 * 1024;

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MiB` : `${bytes / 1024} KiB`;
}

/** A short English account of the first problem zod found, naming the field. */
export function describeZodError(error: ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "Invalid request.";
  const where = issue.path.length > 0 ? issue.path.map(String).join(".") : "body";
  return `Invalid request: ${where}: ${issue.message}`;
}

// PostgreSQL's answers that say the database is not there to take a write: a connection
// exception (class 08), the database dropped or not existing, the server shutting down or not
// yet taking connections; and the socket errors of a server that is not reachable.
const UNREACHABLE_DATABASE = /^(08...|3D000|57P0[1-3]|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH)$/;

/**
 * Whether the write failed because the database was not there. A write cut off in its commit
 * may have been kept, but a revision sent again is stored once, so answering "not stored" is safe,
 * while a 500 would read as a fault of the request.
 */
function databaseUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && UNREACHABLE_DATABASE.test(code);
}

/** Turns any thrown error into a JSON body with `title`; internal details never reach the client. */
export function errorHandler(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  let status = 500;
  let title = "Internal server error.";
  const tooLarge = `Request body is too large (at most ${sizeText(request.routeOptions.bodyLimit ?? BODY_LIMIT_BYTES)}).`;
  if (error instanceof HttpError) {
    status = error.statusCode;
    title = error.title;
  } else if (error instanceof StorageUnavailableError || databaseUnreachable(error)) {
    // Not stored: the device keeps the change queued and sends it again.
    status = 503;
    title = "The server's database is unavailable; nothing was stored. Try again later.";
  } else if (error instanceof ZodError) {
    status = 400;
    title = describeZodError(error);
  } else {
    const fastifyError = error as FastifyError;
    switch (fastifyError.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        status = 413;
        title = tooLarge;
        break;
      case "FST_ERR_CTP_INVALID_JSON_BODY":
        status = 400;
        title = "Request body is not valid JSON.";
        break;
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
        status = 400;
        title = "Request body is empty.";
        break;
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
        status = 400;
        title = "Request body must be JSON (content-type application/json).";
        break;
      default:
        if (fastifyError.statusCode && fastifyError.statusCode >= 400 && fastifyError.statusCode < 500) {
          status = fastifyError.statusCode;
          title = status === 413 ? tooLarge : "Bad request.";
        }
    }
  }
  if (status >= 500) {
    // Only the error itself: no body, headers or query, which may hold journal content or tokens.
    request.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      "request failed",
    );
  }
  return reply.status(status).type("application/json; charset=utf-8").send({ title, status });
}
