// What the start page loads before its first screen: the scripts and style sheets that
// index.html names (module preloads included) and every module those scripts import
// statically, however deep. Modules imported with `import()` are loaded later and stay out.
import { gzipSync } from "node:zlib";

export const FIRST_LOAD_BUDGET_KIB = 135;

export interface FirstLoadFile {
  file: string;
  gzipBytes: number;
}

/** Attribute values of the tags that start a download before the first screen. */
function namedByPage(html: string): string[] {
  const files: string[] = [];
  for (const match of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = match[2] ?? "";
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, "i").exec(attrs)?.[1];
    if (match[1]?.toLowerCase() === "script") {
      const src = attr("src");
      if (src) files.push(src);
      continue;
    }
    const rel = (attr("rel") ?? "").toLowerCase().split(/\s+/);
    const href = attr("href");
    if (href && (rel.includes("stylesheet") || rel.includes("modulepreload"))) files.push(href);
  }
  return files;
}

/** Static imports of a built module (`import x from "./a.js"`, `import "./b.js"`, `export * from`). */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  const pattern = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{},\s]*?\bfrom\s*)?["']([^"']+)["']/g;
  for (const match of code.matchAll(pattern)) if (match[1]) found.push(match[1]);
  return found;
}

/** Resolves a reference of the page or a module to a path inside the build folder. */
function resolve(reference: string, from: string): string | undefined {
  if (/^(?:[a-z]+:)?\/\//i.test(reference) || reference.startsWith("data:")) return undefined;
  const url = new URL(reference, `http://app/${from}`);
  return decodeURIComponent(url.pathname).replace(/^\/+/, "");
}

/**
 * The files of the first load, in the order they are found, each gzipped at the strongest
 * setting (the copies the unit server sends are made the same way).
 */
export function firstLoadFiles(html: string, read: (file: string) => Buffer | undefined): FirstLoadFile[] {
  const seen = new Set<string>();
  const result: FirstLoadFile[] = [];
  const visit = (file: string | undefined) => {
    if (!file || seen.has(file) || !/\.(?:m?js|css)$/.test(file)) return;
    seen.add(file);
    const content = read(file);
    if (!content) throw new Error(`The page loads ${file}, which is not in the build.`);
    result.push({ file, gzipBytes: gzipSync(content, { level: 9 }).length });
    if (/\.m?js$/.test(file)) {
      for (const reference of staticImports(content.toString("utf8"))) visit(resolve(reference, file));
    }
  };
  for (const reference of namedByPage(html)) visit(resolve(reference, "index.html"));
  return result;
}
