/*
 * Runs the layer checker first on a small fixture tree with known faults, then on the repository
 * itself. The fixture cases pin down what a report holds (violations, stale exceptions, unread
 * files) and which failure lines come from it, so that an empty failure list for the real app
 * means something. Each case passes its own layers and exceptions, except the last, which leaves
 * both to the checker's defaults.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkLayers, describeViolation, failuresOf, type Layer } from "./layers";

const fixture = fileURLToPath(new URL("fixtures/layers", import.meta.url));
const repository = fileURLToPath(new URL("..", import.meta.url));

/**
 * Order matters: a layer may not import one listed after it, so model importing store is a
 * violation. The leaf platform may not even import model, which is listed before it.
 */
const fixtureLayers: Layer[] = [
  { name: "model", folders: ["model"] },
  { name: "platform", folders: ["platform"], leaf: true },
  { name: "store", folders: ["store"] },
  { name: "ui", folders: ["ui"] },
  { name: "app", folders: ["app"] },
];

describe("the dependency rule on a small tree", () => {
  it("finds the upward import, the seam that imports the app, and the cycle", async () => {
    const report = await checkLayers({
      root: fixture,
      startFile: "src/app/main.ts",
      layers: fixtureLayers,
      known: [],
    });
    // An exact count, so adding or removing a fixture module means changing it here.
    expect(report.modules).toBe(6);
    expect(report.unread).toEqual([]);
    // Sorted, so the order of reporting does not matter. The cycle between Badge and Label may be
    // reported from either end, so its pattern accepts both.
    expect(report.violations.map(describeViolation).sort()).toEqual([
      "model-imports-upward: src/model/card.ts -> src/store/cards.ts",
      expect.stringMatching(/^no-cycles: src\/ui\/(Badge|Label)\.ts -> src\/ui\/(Badge|Label)\.ts/),
      "platform-imports-the-app: src/platform/pageTitle.ts -> src/model/card.ts",
    ]);
  });

  it("lets a known exception pass and reports one that no longer occurs", async () => {
    // This pair matches the fixture's real upward import; the next is the same pair reversed, an
    // import that does not exist, and so must come back as stale.
    const upward = { from: "src/model/card.ts", to: "src/store/cards.ts", reason: "kept for the test" };
    const gone = { from: "src/store/cards.ts", to: "src/model/card.ts", reason: "never there" };
    const report = await checkLayers({
      root: fixture,
      startFile: "src/app/main.ts",
      layers: fixtureLayers,
      known: [upward, gone],
    });
    expect(report.violations.map((violation) => violation.rule.name).sort()).toEqual([
      "no-cycles",
      "platform-imports-the-app",
    ]);
    expect(report.stale).toEqual([gone]);
  });

  it.each([
    {
      case: "a folder in no layer",
      layers: fixtureLayers.filter((layer) => layer.name !== "ui"),
      startFile: "src/app/main.ts",
      expected: ["in no layer: src/ui/Badge.ts", "in no layer: src/ui/Label.ts"],
    },
    {
      // What a cruise without a parser for .ts looks like: the start file is not in the result.
      case: "a start file the cruiser did not read",
      layers: fixtureLayers,
      startFile: "src/app/absent.ts",
      expected: ["not read by the cruiser: src/app/absent.ts"],
    },
  ])("fails on $case", async ({ layers, startFile, expected }) => {
    const report = await checkLayers({ root: fixture, startFile, layers, known: [] });
    // Violation lines contain an arrow and the other two kinds of failure do not, so the filter
    // leaves just the lines each case is about.
    expect(
      // The fixture's deliberate violations are the first test's concern.
      failuresOf(report).filter((line) => !line.includes(" -> ")),
    ).toEqual(expected);
  });
});

describe("the dependency rule on the app", () => {
  it("holds, apart from the known exceptions, and reads every source file", async () => {
    const report = await checkLayers({ root: repository, startFile: "src/app/main.tsx" });
    expect(failuresOf(report)).toEqual([]);
    // A run that read almost nothing would also find no violations; this floor keeps such a run
    // from passing.
    expect(report.modules).toBeGreaterThan(100);
  }, 60_000);
});
