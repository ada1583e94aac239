// Requests over HTTPS that trust only the given CA, as a phone with the unit's CA installed:
// HTTP/1.1 through node:https, HTTP/2 through node:http2. Verification is never turned off.
import http from "node:http";
import http2 from "node:http2";
import https from "node:https";

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  httpVersion: string;
}

export function request1(
  url: string,
  options: { ca?: string; method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Reply> {
  const target = new URL(url);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const lib = target.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      target,
      {
        method: options.method ?? "GET",
        headers: { ...(body ? { "content-type": "application/json" } : {}), ...options.headers },
        ...(options.ca ? { ca: options.ca } : {}),
        agent: false,
      },
      (res) => {
        let text = "";
        res.setEncoding("latin1");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text,
            httpVersion: res.httpVersion,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** An HTTP/2 session to `origin`; each request is one stream of it. */
export async function session2(origin: string, ca: string) {
  const session = http2.connect(origin, { ca });
  await new Promise<void>((resolve, reject) => {
    session.once("connect", () => resolve());
    session.once("error", reject);
  });
  session.on("error", () => {});
  const request = (
    pathname: string,
    options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
  ): Promise<Reply> => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const stream = session.request({
      ":method": options.method ?? "GET",
      ":path": pathname,
      ...(body ? { "content-type": "application/json" } : {}),
      ...options.headers,
    });
    return new Promise((resolve, reject) => {
      let headers: http2.IncomingHttpHeaders = {};
      let text = "";
      stream.setEncoding("utf8");
      stream.on("response", (h) => {
        headers = h;
      });
      stream.on("data", (chunk: string) => {
        text += chunk;
      });
      stream.on("end", () =>
        resolve({ status: Number(headers[":status"]), headers, body: text, httpVersion: "2.0" }),
      );
      stream.on("error", reject);
      stream.end(body);
    });
  };
  /** An event stream: the frames as they come, until closed. */
  const events = (pathname: string, headers: Record<string, string>) => {
    const stream = session.request({ ":path": pathname, ...headers });
    const state = { headers: {} as http2.IncomingHttpHeaders, text: "" };
    stream.setEncoding("utf8");
    stream.on("response", (h) => {
      state.headers = h;
    });
    stream.on("data", (chunk: string) => {
      state.text += chunk;
    });
    stream.on("error", () => {});
    return { state, stream, close: () => stream.close() };
  };
  return { session, request, events, close: () => session.close() };
}

/** HTTP/1.1 event stream over HTTPS. */
export function events1(url: string, ca: string, headers: Record<string, string>) {
  const state = { status: 0, headers: {} as http.IncomingHttpHeaders, text: "", httpVersion: "" };
  const req = https.request(url, { ca, headers, agent: false }, (res) => {
    state.status = res.statusCode ?? 0;
    state.headers = res.headers;
    state.httpVersion = res.httpVersion;
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      state.text += chunk;
    });
  });
  req.on("error", () => {});
  req.end();
  return { state, close: () => req.destroy() };
}

export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
