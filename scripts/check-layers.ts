// Fails when a file imports a layer above its own or files import each other (scripts/layers.ts).

import { fileURLToPath } from "node:url";
import { checkLayers, failuresOf, KNOWN_VIOLATIONS } from "./layers";

const root = fileURLToPath(new URL("..", import.meta.url));
const report = await checkLayers({ root, startFile: "src/app/main.tsx" });
const failures = failuresOf(report);
console.log(
  `${report.modules} modules, ${report.dependencies} imports read; ${KNOWN_VIOLATIONS.length} known exceptions`,
);
for (const line of failures) console.log(`  ${line}`);
if (failures.length > 0) process.exit(1);
