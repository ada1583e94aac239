// Build steps of our own: the host overlay as the page's first, plain script, and the
// brotli and gzip copies of the built files that the unit server sends to browsers that
// accept them.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { minify, type Plugin } from "vite";

const OVERLAY_SOURCE = fileURLToPath(new URL("../webapp/atak-overlay/atak-overlay.js", import.meta.url));
export const OVERLAY_FILE = "atak-overlay.js";

/**
 * The overlay must run to its end before the application's module, so it stays a classic
 * script (the bundler only takes module scripts). It is copied, minified, and named first in
 * the page's head; in development the dev server hands out the source file.
 */
export function hostOverlayScript(): Plugin {
  return {
    name: "zv-host-overlay",
    configureServer(server) {
      server.middlewares.use(`/${OVERLAY_FILE}`, (_request, response) => {
        response.setHeader("content-type", "text/javascript; charset=utf-8");
        response.setHeader("cache-control", "no-cache");
        response.end(fs.readFileSync(OVERLAY_SOURCE, "utf8"));
      });
    },
    async generateBundle() {
      // Minified: it is part of every first load. The syntax is left as written (the source
      // already keeps to the browser baseline).
      const result = await minify(OVERLAY_FILE, fs.readFileSync(OVERLAY_SOURCE, "utf8"), {
        compress: { target: "es2020" },
        mangle: true,
      });
      if (result.errors.length > 0)
        this.error(`The host overlay does not minify: ${result.errors[0]?.message}`);
      this.emitFile({ type: "asset", fileName: OVERLAY_FILE, source: result.code });
    },
    transformIndexHtml: {
      order: "post",
      handler: () => [{ tag: "script", attrs: { src: `/${OVERLAY_FILE}` }, injectTo: "head-prepend" }],
    },
  };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing; images are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|map)$/;

/** Every file below a folder, as paths relative to it. */
function listFiles(root: string, dir = root): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(root, full) : [path.relative(root, full)];
  });
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible built file, at the strongest
 * settings (this runs once per build, the phone downloads the result every time). Runs after
 * every other step, the offline worker's included, so that the worker script is compressed
 * too and the copies never enter the worker's precache list. A copy that would not be smaller
 * is not written.
 */
export function precompressAssets(): Plugin {
  let outDir = "";
  return {
    name: "zv-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler() {
        const files = listFiles(outDir).filter((file) => COMPRESSIBLE.test(file));
        await Promise.all(
          files.map(async (file) => {
            const full = path.join(outDir, file);
            const source = fs.readFileSync(full);
            const [br, gz] = await Promise.all([
              brotli(source, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
                },
              }),
              gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ]);
            if (br.length < source.length) fs.writeFileSync(`${full}.br`, br);
            if (gz.length < source.length) fs.writeFileSync(`${full}.gz`, gz);
          }),
        );
      },
    },
  };
}
