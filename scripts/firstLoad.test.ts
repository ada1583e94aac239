/*
 * Checks the first-load count on a miniature build held in memory: a page, a map from paths to
 * file contents, and a reader over that map in place of the disk. firstLoadFiles walks from the
 * page's tags through the static imports, while staticImports is also tried alone on single lines
 * of code.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { firstLoadFiles, staticImports } from "./firstLoad";

const page = `<!doctype html><html><head>
<script src="/atak-overlay.js"></script>
<script type="module" crossorigin src="/assets/index-a1.js"></script>
<link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">
<link rel="stylesheet" crossorigin href="/assets/index-c3.css">
<link rel="icon" href="/icon.svg"><link rel="manifest" href="/manifest.webmanifest">
</head><body><div id="root"></div></body></html>`;

/**
 * Keys carry no leading slash because references are resolved to that form before reading:
 * "./vendor-b2.js" inside assets/index-a1.js becomes "assets/vendor-b2.js".
 */
const build: Record<string, string> = {
  "atak-overlay.js": "(()=>{})();",
  "assets/index-a1.js": `import{r as e}from"./vendor-b2.js";import"./shared-d4.js";const c=()=>import("./Charts-e5.js");e(c);`,
  "assets/vendor-b2.js": `export*from"./deep-f6.js";export const r=1;`,
  "assets/shared-d4.js": "console.log(1)",
  "assets/deep-f6.js": "export const d=1;",
  "assets/index-c3.css": "body{color:red}",
  "assets/Charts-e5.js": "export default 1;",
};
/**
 * Undefined for an unknown path is what makes firstLoadFiles throw.
 */
const read = (file: string) => (file in build ? Buffer.from(build[file] ?? "") : undefined);

describe("first load", () => {
  it("follows the page's scripts, preloads and style sheets and their static imports, not import()", () => {
    const files = firstLoadFiles(page, read);
    // The order is depth first: vendor-b2 and its deep-f6 come before shared-d4. The page's
    // preload of vendor-b2 adds no second entry, since a file counts once.
    expect(files.map((f) => f.file)).toEqual([
      "atak-overlay.js",
      "assets/index-a1.js",
      "assets/vendor-b2.js",
      "assets/deep-f6.js",
      "assets/shared-d4.js",
      "assets/index-c3.css",
    ]);
    const first = files[0];
    expect(first?.gzipBytes).toBe(gzipSync(build["atak-overlay.js"] ?? "", { level: 9 }).length);
  });

  it("fails when the page names a file the build does not have", () => {
    expect(() => firstLoadFiles(`<script type="module" src="/assets/gone.js"></script>`, read)).toThrow(
      "assets/gone.js",
    );
  });

  // The pattern wants a quote after the keyword or its from clause, so the bracket of import(
  // rules it out. It does not parse strings, hence the last case: text that looks like an import
  // is counted too.
  it.each([
    { code: `import{a}from"./x.js";`, found: ["./x.js"] },
    { code: `import * as z from './y.js'`, found: ["./y.js"] },
    { code: `export{b}from"./z.js"`, found: ["./z.js"] },
    { code: `const m=import("./lazy.js");a.import("./no.js")`, found: [] },
    { code: `const s="import x from './not-code.js'"`, found: ["./not-code.js"] },
  ])("reads the static imports of $code", ({ code, found }) => {
    expect(staticImports(code)).toEqual(found);
  });
});
