// The first-load budget: fails when the JavaScript and CSS that the start page loads before
// its first screen pass the budget, compressed with gzip. Prints the figure every run.
// Build first: npx vite build
//
// Run: npx tsx scripts/check-first-load.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FIRST_LOAD_BUDGET_KIB, firstLoadFiles } from "./firstLoad.ts";

const dist = fileURLToPath(new URL("../dist", import.meta.url));
const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
const files = firstLoadFiles(html, (file) => {
  const full = path.join(dist, file);
  return full.startsWith(dist + path.sep) && fs.existsSync(full) ? fs.readFileSync(full) : undefined;
});

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
let total = 0;
for (const { file, gzipBytes } of files) {
  total += gzipBytes;
  console.log(`  ${file.padEnd(48)} ${kib(gzipBytes).padStart(10)}`);
}
const within = total <= FIRST_LOAD_BUDGET_KIB * 1024;
console.log(
  `First load (gzip): ${kib(total)} of ${FIRST_LOAD_BUDGET_KIB} KiB${within ? "" : " — over the budget"}`,
);
if (!within) {
  console.error(
    "Move what a medic opens later (charts, QR, scanner, report) behind a lazy import() to bring it back.",
  );
  process.exit(1);
}
