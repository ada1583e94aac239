// The app's layers and the dependency rule over them, checked with dependency-cruiser.
// From the bottom up; a file may import its own layer or a lower one, never a higher one, and
// no files may import each other in a circle. Tests and test helpers are left out: they wire
// layers together on purpose.
//
// The cruiser reads .ts/.tsx through @swc/core; without it, it quietly reads no module at
// all and reports no violation. So the check also proves it read the tree: every source file
// on disk must be in the result, and the start file must have imports.

import { readdirSync } from "node:fs";
import { join } from "node:path";
import { cruise, type IForbiddenRuleType, type IReporterOutput, type IViolation } from "dependency-cruiser";

export interface Layer {
  name: string;
  /** Folders under src/ that belong to the layer. */
  folders: string[];
  /** Single files under src/ that belong to the layer although their folder is another's. */
  files?: string[];
  /** A seam to the page that imports nothing of the app, not even the layers below it. */
  leaf?: boolean;
}

export const LAYERS: Layer[] = [
  { name: "model", folders: ["model"] },
  { name: "platform", folders: ["platform"], leaf: true },
  { name: "i18n", folders: ["i18n"] },
  // The version rules and the reading of server events are pure and sit under the store that
  // applies them; the demonstration unit is data the store and the ledger read.
  { name: "store", folders: ["store", "demo"], files: ["sync/versionRules.ts", "sync/serverEvents.ts"] },
  { name: "sync", folders: ["sync"] },
  { name: "ui", folders: ["ui"] },
  { name: "features", folders: ["screens", "transfer", "fhir"] },
  { name: "app", folders: ["app"] },
];

/** A dependency the rule still finds today, kept until it is mended; each says why. */
export interface KnownViolation {
  from: string;
  to: string;
  reason: string;
}

// Imports that break the layers and are allowed for a stated reason; none at present. The check
// fails when a listed one no longer occurs, so the list only shrinks.
export const KNOWN_VIOLATIONS: KnownViolation[] = [];

/** Files that are not app code: tests, their helpers and fakes. */
const EXCLUDED = [
  "\\.test\\.tsx?$",
  "(^|/)testing(\\.tsx?|/)",
  "^src/store/patientStoreFakes\\.ts$",
  "\\.d\\.ts$",
  "(^|/)node_modules/",
];

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function membersPattern(layers: Layer[]): string[] {
  return layers.flatMap((layer) => [
    ...layer.folders.map((folder) => `^src/${literal(folder)}/`),
    ...(layer.files ?? []).map((file) => `^src/${literal(file)}$`),
  ]);
}

/** The layer a source path (relative to the root, `src/...`) belongs to. */
export function layerOf(path: string, layers: Layer[] = LAYERS): Layer | undefined {
  // A single file named in a layer wins over its folder's layer.
  const byFile = layers.find((layer) => (layer.files ?? []).some((file) => path === `src/${file}`));
  return byFile ?? layers.find((layer) => layer.folders.some((folder) => path.startsWith(`src/${folder}/`)));
}

export function layerRules(layers: Layer[] = LAYERS): IForbiddenRuleType[] {
  const singleFiles = layers.flatMap((layer) => (layer.files ?? []).map((file) => `^src/${literal(file)}$`));
  const rules: IForbiddenRuleType[] = [];
  layers.forEach((layer, index) => {
    const higher = layers.slice(index + 1);
    if (higher.length === 0) return;
    const own = membersPattern([layer]);
    rules.push({
      name: `${layer.name}-imports-upward`,
      comment: `${layer.name} may import only ${layers
        .slice(0, index + 1)
        .map((below) => below.name)
        .join(", ")}`,
      severity: "error",
      from: {
        path: own,
        // A file placed in another layer by name is judged by that layer's rule.
        pathNot: singleFiles.filter((file) => !own.includes(file)),
      },
      to: { path: membersPattern(higher), pathNot: membersPattern(layers.slice(0, index + 1)) },
    });
  });
  for (const layer of layers.filter((candidate) => candidate.leaf)) {
    rules.push({
      name: `${layer.name}-imports-the-app`,
      comment: `${layer.name} imports nothing of the app`,
      severity: "error",
      from: { path: membersPattern([layer]) },
      to: { path: "^src/", pathNot: membersPattern([layer]) },
    });
  }
  rules.push({
    name: "no-cycles",
    comment: "two files never import each other, directly or through others",
    severity: "error",
    from: {},
    to: { circular: true },
  });
  return rules;
}

function sourceFiles(root: string, folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...sourceFiles(root, path));
    else if (/\.tsx?$/.test(entry.name) && !EXCLUDED.some((pattern) => new RegExp(pattern).test(path)))
      found.push(path);
  }
  return found;
}

export interface LayerReport {
  /** Modules under src/ that the cruiser read. */
  modules: number;
  dependencies: number;
  /** Violations not in the known list. */
  violations: IViolation[];
  /** Known violations that no longer occur: mended, so they leave the list. */
  stale: KnownViolation[];
  /** Source files the cruiser did not read (then its result proves nothing). */
  unread: string[];
  /** Source files in no layer. */
  unlayered: string[];
}

export async function checkLayers(options: {
  root: string;
  /** A file that must be read with imports, to show the parser worked. */
  startFile: string;
  layers?: Layer[];
  known?: KnownViolation[];
}): Promise<LayerReport> {
  const layers = options.layers ?? LAYERS;
  const known = options.known ?? KNOWN_VIOLATIONS;
  const result = await cruise(
    ["src"],
    {
      baseDir: options.root,
      exclude: { path: EXCLUDED },
      doNotFollow: { path: "node_modules" },
      validate: true,
      // Type-only imports count: a type belongs to a layer as much as a function does.
      tsPreCompilationDeps: true,
      ruleSet: { forbidden: layerRules(layers) },
    },
    {},
    {},
  );
  const output = (result as IReporterOutput).output;
  if (typeof output === "string") throw new Error("The cruiser answered text instead of its result.");
  const modules = output.modules.filter((module) => module.source.startsWith("src/"));
  const read = new Set(modules.map((module) => module.source));
  const onDisk = sourceFiles(options.root, "src");
  const start = modules.find((module) => module.source === options.startFile);
  const unread = onDisk.filter((file) => !read.has(file));
  if (!start || start.dependencies.length === 0) unread.push(options.startFile);
  const isKnown = (violation: IViolation) =>
    known.some((entry) => entry.from === violation.from && entry.to === violation.to);
  const violations = output.summary.violations.filter((violation) => !isKnown(violation));
  const stale = known.filter(
    (entry) =>
      !output.summary.violations.some(
        (violation) => violation.from === entry.from && violation.to === entry.to,
      ),
  );
  return {
    modules: modules.length,
    dependencies: modules.reduce((sum, module) => sum + module.dependencies.length, 0),
    violations,
    stale,
    unread,
    unlayered: onDisk.filter((file) => layerOf(file, layers) === undefined),
  };
}

export function describeViolation(violation: IViolation): string {
  const cycle = violation.cycle ? ` (cycle: ${violation.cycle.map((step) => step.name).join(" -> ")})` : "";
  return `${violation.rule.name}: ${violation.from} -> ${violation.to}${cycle}`;
}

/** The report's failures as lines; none when the tree keeps the rule. */
export function failuresOf(report: LayerReport): string[] {
  return [
    ...report.violations.map(describeViolation),
    ...report.stale.map(
      (entry) => `no longer found, remove from the known list: ${entry.from} -> ${entry.to}`,
    ),
    ...report.unread.map((file) => `not read by the cruiser: ${file}`),
    ...report.unlayered.map((file) => `in no layer: ${file}`),
  ];
}
