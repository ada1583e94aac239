// Serves the built app from one folder: its files, config.json naming this server, and the
// index page for every other path, so that the app's own routes survive a reload.
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { notFound } from "./errors.ts";

export interface WebAppOptions {
  appDir: string;
  /** Fixed address for config.json; otherwise the origin the request came to. */
  publicUrl?: string;
}

/** The origin the request was addressed to, as the browser sees it. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  // A Host header is only ever a host name or address with an optional port.
  if (!/^[A-Za-z0-9.[\]:-]+$/.test(host)) return "";
  return `${request.protocol}://${host}`;
}

export const ROBOTS_TXT = "# Casualty data: not for search engines.\nUser-agent: *\nDisallow: /\n";

export function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

export async function registerWebApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const appDir = path.resolve(options.appDir);
  const indexFile = path.join(appDir, "index.html");

  app.get("/config.json", async (request, reply) => {
    reply.header("cache-control", "no-store");
    return { apiUrl: options.publicUrl ?? requestOrigin(request) };
  });

  // A unit server holds casualty data: no search engine is to crawl or index any of it. Answered
  // by the server itself, so that it holds whatever build (or none) is installed.
  app.get("/robots.txt", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    return reply.type("text/plain; charset=utf-8").send(ROBOTS_TXT);
  });

  if (fs.existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      // Files are looked up by `send`, which refuses paths that leave the root; dot files stay hidden.
      dotfiles: "ignore",
      index: false,
      cacheControl: false,
      wildcard: true,
      // The build writes brotli and gzip copies beside each file (`x.js.br`, `x.js.gz`); the
      // one the browser accepts goes out instead of the plain file.
      preCompressed: true,
      setHeaders(res, filePath) {
        const relative = path.relative(appDir, filePath);
        if (relative.startsWith(`assets${path.sep}`)) {
          // Built assets carry a content hash in their name.
          res.setHeader("cache-control", "public, max-age=31536000, immutable");
        } else {
          // The page, the manifest, the worker script and the overlay keep their names from
          // one version to the next: always asked for again.
          res.setHeader("cache-control", "no-cache");
        }
        // What comes back depends on accept-encoding: a shared cache must not mix them up.
        res.setHeader("vary", "accept-encoding");
      },
    });
  }

  const sendIndex = (reply: FastifyReply) => {
    if (!fs.existsSync(indexFile)) {
      return reply
        .status(503)
        .type("text/plain; charset=utf-8")
        .send("The app has not been built yet: run `npx vite build` and restart the server.\n");
    }
    reply.header("cache-control", "no-cache");
    return reply.sendFile("index.html", appDir);
  };

  app.get("/", async (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (isApiPath(url)) throw notFound(`No such API request: ${request.method} ${url.split("?")[0]}`);
    if (request.method !== "GET" && request.method !== "HEAD") throw notFound("Not found.");
    return sendIndex(reply);
  });
}
