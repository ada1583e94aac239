// Prints the compressed size of what the start page loads (the scripts, module
// preloads and style sheets named in dist/index.html) against the first-load budget,
// and the size of every chunk loaded later. Build first: npx vite build
//
// Run: node --import tsx scripts/bench-first-load.ts
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { FIRST_LOAD_BUDGET_KIB as BUDGET_KIB } from "./firstLoad.ts";

const dist = fileURLToPath(new URL("../dist", import.meta.url));
const html = readFileSync(join(dist, "index.html"), "utf8");

const firstLoad = new Set<string>();
for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)) {
  if (match[1]) firstLoad.add(match[1]);
}

const gzipBytes = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

let total = 0;
console.log("First load (gzip -9):");
for (const file of firstLoad) {
  const bytes = gzipBytes(file);
  total += bytes;
  console.log(`  ${file.padEnd(48)} ${kib(bytes).padStart(10)}`);
}
console.log(`  ${"total".padEnd(48)} ${kib(total).padStart(10)}  (budget ${BUDGET_KIB} KiB)`);

console.log("Loaded later:");
for (const name of readdirSync(join(dist, "assets")).sort()) {
  const file = `assets/${name}`;
  if (firstLoad.has(file) || !/\.(js|css)$/.test(name)) continue;
  console.log(`  ${file.padEnd(48)} ${kib(gzipBytes(file)).padStart(10)}`);
}
