// Measures the QR handover: for each demonstration card and for a twelve-hour card (vital
// signs every 15 minutes) the JSON size, the transfer text length, the QR version it needs
// at level M and the codes the handover dialog shows it as; then, on camera-like frames
// (blur, noise, perspective, low contrast, a phone's screen photographed from a distance),
// how often and how fast the app's reader (zxing-wasm, as the scanner sets it up) and jsqr
// read codes of each version; then the median time to decode one 1280×720 frame with and
// without a code in view: in Node, and in Chromium, where the scanner runs. Prints figures.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { chromium } from "@playwright/test";
import jsQR from "jsqr";
import QRCode from "qrcode";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { CHROMIUM_ARGS, CHROMIUM_EXECUTABLE } from "../e2e/fixtures/chromium";
import { buildDemoUnit, demoVitalSeries } from "../src/demo/demoUnit";
import { firstText, READER_OPTIONS } from "../src/screens/receive/qrReader";
import { encodeHandover, prepareForHandover } from "../src/transfer/handoverCodec";
import { codeTexts, QR_DRAWING } from "../src/transfer/qrImage";
import { MAX_SINGLE_CODE_VERSION } from "../src/transfer/qrSequence";

const WIDTH = 1280;
const HEIGHT = 720;
const RUNS = 25;
/** Frames per condition and version in the read-rate table (each with its own noise and pose). */
const RATE_FRAMES = Number(process.env.BENCH_QR_FRAMES ?? 6);

function versionOf(text: string): number | null {
  try {
    return QRCode.create(text, { errorCorrectionLevel: QR_DRAWING.errorCorrectionLevel }).version;
  } catch {
    return null;
  }
}

function describeCodes(text: string): string {
  const parts = codeTexts(text);
  if (parts.length === 1) return "1 plain";
  const versions = [...new Set(parts.map((part) => versionOf(part)))].join("/");
  return `${parts.length} × v${versions}`;
}

const demo = buildDemoUnit(Date.now(), () => 0.5);
const sender = demo.callSign.value;
const cards = [...demo.active, ...demo.history];

console.log(
  `Transfer texts of the demonstration cards (gzip, level M; a sequence above version ${MAX_SINGLE_CODE_VERSION}):`,
);
console.log("  card                       JSON bytes   text chars   QR version   shown as");
let largest = { version: 0, text: "", name: "" };
let smallest = { version: 41, text: "", name: "" };
for (const card of cards) {
  const json = JSON.stringify(prepareForHandover(card, sender));
  const text = await encodeHandover(card, sender);
  const { version } = QRCode.create(text, { errorCorrectionLevel: QR_DRAWING.errorCorrectionLevel });
  const name = (card.fullName || card.id).slice(0, 26).padEnd(26);
  console.log(
    `  ${name} ${String(Buffer.byteLength(json)).padStart(10)} ${String(text.length).padStart(12)} ${String(version).padStart(12)}   ${describeCodes(text)}`,
  );
  if (version > largest.version) largest = { version, text, name: name.trim() };
  if (version < smallest.version) smallest = { version, text, name: name.trim() };
}
console.log(`  largest version: ${largest.version} (${largest.name}); one code holds up to version 40`);

// The largest demonstration card kept for twelve hours: its own readings replaced by one
// every 15 minutes (49 from the first to the last).
const longest = cards.find((card) => (card.fullName || card.id).startsWith(largest.name)) ?? cards[0];
if (!longest) throw new Error("No demonstration cards.");
console.log("\nTwelve-hour cards (vital signs every 15 minutes):");
console.log("  readings   JSON bytes   text chars   QR version   shown as");
let twelveHourText = "";
for (const readings of [25, 37, 49, 97]) {
  const hours = ((readings - 1) * 15) / 60;
  const card = {
    ...longest,
    vitalSigns: demoVitalSeries(longest.triage ?? "P1", hours, readings, Date.now(), makeRandom(readings)),
  };
  const json = JSON.stringify(prepareForHandover(card, sender));
  const text = await encodeHandover(card, sender);
  if (readings === 49) twelveHourText = text;
  const version = versionOf(text);
  console.log(
    `  ${String(readings).padStart(8)} ${String(Buffer.byteLength(json)).padStart(12)} ${String(text.length).padStart(12)} ${(version === null ? "none" : String(version)).padStart(12)}   ${describeCodes(text)}`,
  );
}

// A deterministic camera-like scene: a soft gradient with sensor noise.
function makeRandom(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function sceneFrame(seed: number): Uint8ClampedArray {
  const random = makeRandom(seed);
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const base = 70 + (110 * x) / WIDTH + (40 * y) / HEIGHT;
      const at = (y * WIDTH + x) * 4;
      const v = base + (random() - 0.5) * 24;
      data[at] = v;
      data[at + 1] = v * 0.95;
      data[at + 2] = v * 0.9;
      data[at + 3] = 255;
    }
  }
  return data;
}

/** The scene with the code of `text` on a white card, as big as fits 680 pixels, centred. */
function frameWithCode(text: string, seed: number): Uint8ClampedArray {
  const data = sceneFrame(seed);
  const qr = QRCode.create(text, { errorCorrectionLevel: QR_DRAWING.errorCorrectionLevel });
  const size = qr.modules.size;
  const quiet = QR_DRAWING.margin;
  const scale = Math.max(1, Math.floor(680 / (size + 2 * quiet)));
  const side = (size + 2 * quiet) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const random = makeRandom(seed + 1);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(my, mx) === 1;
      const v = (dark ? 30 : 225) + (random() - 0.5) * 20;
      const at = ((top + y) * WIDTH + (left + x)) * 4;
      data[at] = v;
      data[at + 1] = v;
      data[at + 2] = v;
    }
  }
  return data;
}

// ---------------------------------------------------------------------------------------
// Camera-like frames: the code drawn into a 1280×720 scene through a perspective, then
// blurred, with sensor noise, as a phone camera sees another phone's screen.

interface Condition {
  label: string;
  /** Side of the code (with its quiet zone) in frame pixels. */
  side: number;
  /** Tilt: how much shorter the far edge is than the near one (0 = facing the camera). */
  tilt: number;
  /** Turn in the picture's plane, in degrees. */
  turn: number;
  blur: number;
  noise: number;
  dark: number;
  light: number;
  /** Brighter toward one corner, as a lamp reflected in the screen. */
  glare: number;
}

// A phone's code (about 6 cm wide on its screen) seen by a camera of about 66° across at
// 1280 pixels: about 1280 × 6 / (1.3 × d) pixels wide at d cm.
const sideAt = (cm: number) => Math.round((1280 * 6) / (1.3 * cm));

const CONDITIONS: Condition[] = [
  { label: "clean, 680 px", side: 680, tilt: 0, turn: 0, blur: 0, noise: 4, dark: 30, light: 225, glare: 0 },
  {
    label: "blur (σ≈1.5 px)",
    side: 560,
    tilt: 0,
    turn: 3,
    blur: 2,
    noise: 4,
    dark: 30,
    light: 225,
    glare: 0,
  },
  { label: "noise (σ≈20)", side: 560, tilt: 0, turn: 3, blur: 0, noise: 70, dark: 30, light: 225, glare: 0 },
  {
    label: "perspective (far edge −25 %)",
    side: 560,
    tilt: 0.25,
    turn: 8,
    blur: 1,
    noise: 8,
    dark: 30,
    light: 225,
    glare: 0,
  },
  {
    label: "low contrast (90 vs 150)",
    side: 560,
    tilt: 0,
    turn: 3,
    blur: 1,
    noise: 8,
    dark: 90,
    light: 150,
    glare: 0,
  },
  ...[15, 20, 30, 40, 50].map((cm) => ({
    label: `screen at ${cm} cm (${sideAt(cm)} px)`,
    side: sideAt(cm),
    tilt: 0.08,
    turn: 5,
    blur: 1,
    noise: 16,
    dark: 55,
    light: 200,
    glare: 30,
  })),
];

/** A box blur of radius r, twice (close to a Gaussian), over the grey values. */
function blurGrey(grey: Float32Array, width: number, height: number, r: number): void {
  if (r <= 0) return;
  const tmp = new Float32Array(grey.length);
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < height; y++) {
      let sum = 0;
      const row = y * width;
      for (let x = -r; x <= r; x++) sum += grey[row + Math.min(width - 1, Math.max(0, x))] as number;
      for (let x = 0; x < width; x++) {
        tmp[row + x] = sum / (2 * r + 1);
        sum +=
          (grey[row + Math.min(width - 1, x + r + 1)] as number) - (grey[row + Math.max(0, x - r)] as number);
      }
    }
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let y = -r; y <= r; y++) sum += tmp[Math.min(height - 1, Math.max(0, y)) * width + x] as number;
      for (let y = 0; y < height; y++) {
        grey[y * width + x] = sum / (2 * r + 1);
        sum +=
          (tmp[Math.min(height - 1, y + r + 1) * width + x] as number) -
          (tmp[Math.max(0, y - r) * width + x] as number);
      }
    }
  }
}

/** A 3×3 matrix, row by row. */
type Matrix3 = [number, number, number, number, number, number, number, number, number];

/** The homography that takes the unit square's corners (0,0) (1,0) (1,1) (0,1) to `quad`. */
function squareToQuad(quad: [number, number][]): Matrix3 {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert3(m: Matrix3): Matrix3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

function cameraFrame(text: string, condition: Condition, seed: number): Uint8ClampedArray {
  const random = makeRandom(seed);
  const qr = QRCode.create(text, { errorCorrectionLevel: QR_DRAWING.errorCorrectionLevel });
  const size = qr.modules.size;
  const quiet = QR_DRAWING.margin;
  const modules = size + 2 * quiet;
  // The quad: a square of `side`, its far (top) edge shortened by the tilt, turned, and
  // placed a little off centre at random.
  const half = condition.side / 2;
  const topHalf = half * (1 - condition.tilt);
  const angle = ((condition.turn + (random() - 0.5) * 4) * Math.PI) / 180;
  const cx = WIDTH / 2 + (random() - 0.5) * 80;
  const cy = HEIGHT / 2 + (random() - 0.5) * 40;
  const corners: [number, number][] = [
    [-topHalf, -half],
    [topHalf, -half],
    [half, half],
    [-half, half],
  ];
  const quad = corners.map(([x, y]): [number, number] => [
    cx + x * Math.cos(angle) - y * Math.sin(angle),
    cy + x * Math.sin(angle) + y * Math.cos(angle),
  ]);
  const toSquare = invert3(squareToQuad(quad));
  const grey = new Float32Array(WIDTH * HEIGHT);
  const sub = [0.25, 0.75];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (const sy of sub) {
        for (const sx of sub) {
          const px = x + sx;
          const py = y + sy;
          const [a, b, c, d, e, f, g, h, i] = toSquare;
          const w = g * px + h * py + i;
          const u = (a * px + b * py + c) / w;
          const v = (d * px + e * py + f) / w;
          if (u < 0 || v < 0 || u >= 1 || v >= 1) {
            sum += 70 + (110 * x) / WIDTH + (40 * y) / HEIGHT;
            continue;
          }
          const mx = Math.floor(u * modules) - quiet;
          const my = Math.floor(v * modules) - quiet;
          const dark = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(my, mx) === 1;
          sum += (dark ? condition.dark : condition.light) + condition.glare * (1 - (u + v) / 2);
        }
      }
      grey[y * WIDTH + x] = sum / 4;
    }
  }
  blurGrey(grey, WIDTH, HEIGHT, condition.blur);
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let at = 0; at < grey.length; at++) {
    // Roughly Gaussian: the sum of three uniform draws.
    const n = ((random() + random() + random() - 1.5) / 1.5) * condition.noise * 0.5;
    const v = (grey[at] as number) + n;
    data[at * 4] = v;
    data[at * 4 + 1] = v;
    data[at * 4 + 2] = v;
    data[at * 4 + 3] = 255;
  }
  return data;
}

/** The longest start of `source` that needs no more than `version`, as a code of that version. */
function textOfVersion(source: string, version: number): string {
  let low = 1;
  let high = source.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    const found = versionOf(source.slice(0, mid));
    if (found !== null && found <= version) low = mid;
    else high = mid - 1;
  }
  return source.slice(0, low);
}

const require = createRequire(import.meta.url);
const wasm = fs.readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
await prepareZXingModule({
  overrides: {
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  },
  fireImmediately: true,
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** One frame through both readers in Node: how long each took and whether it read `expected`. */
async function readWithBoth(data: Uint8ClampedArray, expected: string | null) {
  const image = { data, width: WIDTH, height: HEIGHT, colorSpace: "srgb" } as ImageData;
  let start = performance.now();
  const zxingText = firstText(await readBarcodes(image, READER_OPTIONS));
  const zxingMs = performance.now() - start;
  start = performance.now();
  const jsqrText = jsQR(data, WIDTH, HEIGHT, { inversionAttempts: "dontInvert" })?.data ?? null;
  const jsqrMs = performance.now() - start;
  return {
    zxingMs,
    jsqrMs,
    zxingRead: expected !== null && zxingText === expected,
    jsqrRead: expected !== null && jsqrText === expected,
  };
}

/** A line of decode times; how many runs each reader read, where there was a code to read. */
function printDecodeTimes(
  label: string,
  times: { zxing: number[]; jsqr: number[]; zxingFound: number; jsqrFound: number },
  expected: string | null,
) {
  const found = expected === null ? "" : `  read ${times.zxingFound}/${RUNS} vs ${times.jsqrFound}/${RUNS}`;
  console.log(
    `  ${label.padEnd(38)} zxing-wasm ${median(times.zxing).toFixed(1).padStart(7)} ms   jsqr ${median(times.jsqr).toFixed(1).padStart(7)} ms${found}`,
  );
}

async function timeDecoders(label: string, frames: Uint8ClampedArray[], expected: string | null) {
  const times = { zxing: [] as number[], jsqr: [] as number[], zxingFound: 0, jsqrFound: 0 };
  for (let run = 0; run < RUNS; run++) {
    const read = await readWithBoth(frames[run % frames.length] as Uint8ClampedArray, expected);
    times.zxing.push(read.zxingMs);
    times.jsqr.push(read.jsqrMs);
    if (read.zxingRead) times.zxingFound++;
    if (read.jsqrRead) times.jsqrFound++;
  }
  printDecodeTimes(label, times, expected);
}

const RATE_VERSIONS = [10, 16, 20, 25, 31];
console.log(
  `\nRead rate on camera-like frames, ${RATE_FRAMES} frames each (zxing-wasm / jsqr, median ms per frame), Node ${process.version}:`,
);
console.log(`  ${"condition".padEnd(30)}${RATE_VERSIONS.map((v) => `version ${v}`.padEnd(24)).join("")}`);
const rateTexts = RATE_VERSIONS.map((version) => textOfVersion(twelveHourText, version));
for (const condition of CONDITIONS) {
  const cells: string[] = [];
  for (const [column, text] of rateTexts.entries()) {
    let zxingRead = 0;
    let jsqrRead = 0;
    const zxingMs: number[] = [];
    const jsqrMs: number[] = [];
    for (let n = 0; n < RATE_FRAMES; n++) {
      const read = await readWithBoth(cameraFrame(text, condition, 1000 * column + n + 1), text);
      if (read.zxingRead) zxingRead++;
      if (read.jsqrRead) jsqrRead++;
      zxingMs.push(read.zxingMs);
      jsqrMs.push(read.jsqrMs);
    }
    cells.push(
      `${zxingRead}/${jsqrRead} ${median(zxingMs).toFixed(0)}/${median(jsqrMs).toFixed(0)} ms`.padEnd(24),
    );
  }
  console.log(`  ${condition.label.padEnd(30)}${cells.join("")}`);
}

const seeds = [1, 2, 3];
const frameSets: { label: string; frames: Uint8ClampedArray[]; expected: string | null }[] = [
  { label: "no code in view", frames: seeds.map((seed) => sceneFrame(seed)), expected: null },
  {
    label: `smallest card's code (version ${smallest.version})`,
    frames: seeds.map((seed) => frameWithCode(smallest.text, seed)),
    expected: smallest.text,
  },
  {
    label: `largest card's code (version ${largest.version})`,
    frames: seeds.map((seed) => frameWithCode(largest.text, seed)),
    expected: largest.text,
  },
];

console.log(`\nMedian time to decode one ${WIDTH}×${HEIGHT} frame (${RUNS} runs), Node ${process.version}:`);
for (const set of frameSets) await timeDecoders(set.label, set.frames, set.expected);

// The same frames in Chromium: the reader and jsqr loaded from node_modules into a blank page.
const dist = path.dirname(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
const files: Record<string, [string, string]> = {
  "/reader/index.js": [path.join(dist, "../es/reader/index.js"), "text/javascript"],
  "/share.js": [path.join(dist, "../es/share.js"), "text/javascript"],
  "/zxing_reader.wasm": [path.join(dist, "zxing_reader.wasm"), "application/wasm"],
  "/jsqr.js": [require.resolve("jsqr/dist/jsQR.js"), "text/javascript"],
};
const browser = await chromium.launch({ executablePath: CHROMIUM_EXECUTABLE, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.route("http://bench.test/**", async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = files[pathname];
    if (!file)
      return route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" });
    return route.fulfill({ contentType: file[1], body: fs.readFileSync(file[0]) });
  });
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.goto("http://bench.test/");
  await page.addScriptTag({ url: "http://bench.test/jsqr.js" });
  const version = await page.evaluate(() => navigator.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium");
  console.log(`Median time to decode one ${WIDTH}×${HEIGHT} frame (${RUNS} runs), ${version}:`);
  for (const set of frameSets) {
    const frames = set.frames.map((frame) =>
      Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString("base64"),
    );
    const result = await page.evaluate(
      async ({ frames, expected, options, runs, width, height }) => {
        const reader = await import("http://bench.test/reader/index.js" as string);
        await reader.prepareZXingModule({
          overrides: { locateFile: () => "http://bench.test/zxing_reader.wasm" },
          fireImmediately: true,
        });
        const decodeJsqr = (window as unknown as { jsQR: typeof jsQR }).jsQR;
        const images = frames.map((text: string) => {
          const bytes = Uint8ClampedArray.from(atob(text), (c) => c.charCodeAt(0));
          return new ImageData(bytes, width, height);
        });
        const zxing: number[] = [];
        const jsqr: number[] = [];
        let zxingFound = 0;
        let jsqrFound = 0;
        for (let run = 0; run < runs; run++) {
          const image = images[run % images.length] as ImageData;
          let start = performance.now();
          const found = await reader.readBarcodes(image, options);
          zxing.push(performance.now() - start);
          if (found.some((r: { isValid: boolean; text: string }) => r.isValid && r.text === expected))
            zxingFound++;
          start = performance.now();
          const code = decodeJsqr(image.data, width, height, { inversionAttempts: "dontInvert" });
          jsqr.push(performance.now() - start);
          if (code && code.data === expected) jsqrFound++;
        }
        return { zxing, jsqr, zxingFound, jsqrFound };
      },
      { frames, expected: set.expected, options: READER_OPTIONS, runs: RUNS, width: WIDTH, height: HEIGHT },
    );
    printDecodeTimes(set.label, result, set.expected);
  }
} finally {
  await browser.close();
}
