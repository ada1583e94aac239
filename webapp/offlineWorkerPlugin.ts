// Writes the offline worker (/sw.js) into the build with the list of every file the app
// needs offline: the built bundle, lazily loaded parts included, and the static files.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

const WORKER_SOURCE = path.join(import.meta.dirname, "offline-worker.js");
const WORKER_FILE = "sw.js";
/** Files for the static host itself, never fetched by the app. */
const NOT_PRECACHED = new Set(["_redirects", WORKER_FILE]);

function publicFiles(dir: string, prefix = ""): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith(".")) return [];
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) return publicFiles(path.join(dir, entry.name), `${relative}/`);
    return NOT_PRECACHED.has(relative) ? [] : [relative];
  });
}

/** The worker's source with its file list and a version that changes whenever a file does. */
export function offlineWorkerSource(template: string, files: readonly string[], fingerprint: string): string {
  const urls = ["/", ...files.map((file) => `/${file}`)];
  const version = createHash("sha256").update(fingerprint).digest("hex").slice(0, 16);
  return template
    .replace('"__ZV_VERSION__"', JSON.stringify(version))
    .replace('["__ZV_PRECACHE__"]', JSON.stringify(urls));
}

export function offlineWorkerPlugin(): Plugin {
  let publicDir = "";
  return {
    name: "zv-offline-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((file) => file !== "index.html");
      const statics = publicFiles(publicDir);
      const hash = createHash("sha256");
      for (const [file, output] of Object.entries(bundle)) {
        hash.update(file);
        hash.update(output.type === "chunk" ? output.code : output.source);
      }
      for (const file of statics) hash.update(file).update(fs.readFileSync(path.join(publicDir, file)));
      this.emitFile({
        type: "asset",
        fileName: WORKER_FILE,
        source: offlineWorkerSource(
          fs.readFileSync(WORKER_SOURCE, "utf8"),
          [...built, ...statics].sort(),
          hash.digest("hex"),
        ),
      });
    },
  };
}
