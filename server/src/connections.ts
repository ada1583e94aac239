// The connections of the unit server, against clients that hold them without sending anything
// (a slow or stalled body, a browser's preconnect, a hostile client): each client address may
// hold a bounded number at once, and a stop does not wait for any of them.
//
// The time to receive a request is Node's own `headersTimeout` and `requestTimeout` (see
// `RECEIVE_LIMIT_MS`): both count only until the request has arrived, so an event stream,
// whose request is complete once its headers are in, stays open as long as it likes.
import type http from "node:http";
import type http2 from "node:http2";
import type net from "node:net";

/** Time for a request to arrive, headers and body, from its first byte (on a new connection:
 * from connecting). A push is a few kilobytes; the largest body allowed (1 MiB) needs about
 * 1 Mbit/s to arrive in time. A request cut off is answered 408 and its connection closed. */
export const RECEIVE_LIMIT_MS = 10_000;
/** How often Node looks for requests over that limit (its default is every 30 s). */
export const RECEIVE_CHECK_MS = 1_000;
/** A browser opens about six connections to an origin, plus one per event stream, and keeps
 * those of a closed tab a while; the devices behind one NAT address share the allowance. 32
 * proved too few for three browsers of one machine. */
export const CONNECTIONS_PER_ADDRESS = 128;
/** How long a stop waits for answers in progress before it closes every connection. */
export const STOP_DEADLINE_MS = 3_000;

export interface ConnectionGuardOptions {
  perAddress: number;
  stopDeadlineMs: number;
  /** Once each time an address reaches its allowance and a connection of it is refused. */
  onRefused?: (address: string) => void;
}

interface Held {
  address: string;
  /** The TCP connection: what is counted, and destroyed at the deadline. */
  socket: net.Socket;
  /** Requests on the connection whose answer has not ended (HTTP/1). */
  requests: Set<http.IncomingMessage>;
  /** The HTTP/2 session on the connection, once there is one. */
  session?: http2.Http2Session;
  /** Over TLS: until the handshake is done, nothing on it can be answering. */
  secured: boolean;
}

export interface ConnectionGuard {
  /** Closes at once every connection without an answer under way (idle, or its request not
   * yet fully received), the others as soon as their answer ends, and all that remain after
   * the deadline; refuses new ones. Call when the server begins to close. */
  stop(): void;
}

/** Over TLS the request's socket is the TLS socket, not the TCP one counted at connection;
 * both share the client's address and port. */
function connectionKey(socket: { remoteAddress?: string | undefined; remotePort?: number | undefined }) {
  return `${socket.remoteAddress ?? ""}|${socket.remotePort ?? ""}`;
}

/**
 * Guards a plain HTTP server, or an HTTPS one (also HTTP/2 with HTTP/1.1 beside it): the
 * allowance counts TCP connections from their first moment, before any handshake.
 */
export function guardConnections(
  server: http.Server | http2.Http2SecureServer | net.Server,
  options: ConnectionGuardOptions,
): ConnectionGuard {
  const held = new Map<string, Held>();
  const perAddress = new Map<string, number>();
  const refusing = new Set<string>();
  const overTls = "setSecureContext" in server;
  let stopping = false;
  let deadline: NodeJS.Timeout | undefined;

  const release = (key: string, entry: Held) => {
    if (held.get(key) !== entry) return;
    held.delete(key);
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) perAddress.set(entry.address, left);
    else perAddress.delete(entry.address);
    if (left < options.perAddress) refusing.delete(entry.address);
    if (stopping && held.size === 0 && deadline) {
      clearTimeout(deadline);
      deadline = undefined;
    }
  };

  server.on("connection", (socket: net.Socket) => {
    if (stopping) {
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress ?? "";
    const count = perAddress.get(address) ?? 0;
    if (count >= options.perAddress) {
      socket.destroy();
      if (!refusing.has(address)) {
        refusing.add(address);
        options.onRefused?.(address);
      }
      return;
    }
    perAddress.set(address, count + 1);
    const key = connectionKey(socket);
    const entry: Held = { address, socket, requests: new Set(), secured: !overTls };
    held.set(key, entry);
    socket.once("close", () => release(key, entry));
  });

  server.on("secureConnection", (socket: net.Socket) => {
    const entry = held.get(connectionKey(socket));
    if (!entry) return;
    entry.secured = true;
    // Destroying the TCP socket under it ends the TLS socket too, but not at once in every case.
    socket.once("close", () => entry.socket.destroy());
  });

  server.on("session", (session: http2.Http2Session) => {
    const entry = held.get(connectionKey(session.socket));
    if (!entry) return;
    entry.session = session;
    if (stopping) session.close();
  });

  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    // HTTP/2 streams end with the session, which closes on stop (below).
    if (request.httpVersionMajor >= 2) return;
    const entry = held.get(connectionKey(request.socket));
    if (!entry) return;
    entry.requests.add(request);
    response.once("close", () => {
      entry.requests.delete(request);
      // Stopping, the connection goes once its last answer is out, whatever keep-alive said.
      if (stopping && entry.requests.size === 0) request.socket.end();
    });
  });

  return {
    stop() {
      if (stopping) return;
      stopping = true;
      for (const entry of held.values()) {
        if (entry.session) {
          // GOAWAY: no new streams, those under way may finish; the session (and its
          // connection) closes once they have, or at the deadline.
          entry.session.close();
          continue;
        }
        const answering = entry.secured && [...entry.requests].some((request) => request.complete);
        if (!answering) entry.socket.destroy();
      }
      if (held.size === 0) return;
      deadline = setTimeout(() => {
        deadline = undefined;
        for (const entry of held.values()) {
          entry.session?.destroy();
          entry.socket.destroy();
        }
      }, options.stopDeadlineMs);
    },
  };
}
