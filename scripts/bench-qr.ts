// Measures the QR handover: for each demonstration card the JSON size, the transfer text
// length and the QR version it needs at level M; then the median time to decode one
// 1280×720 camera frame with the app's reader (zxing-wasm, as the scanner sets it up)
// beside jsqr (dontInvert), on the same frames, with and without a code in view: in Node,
// and in Chromium, where the scanner runs. Prints figures.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { chromium } from "@playwright/test";
import jsQR from "jsqr";
import QRCode from "qrcode";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { buildDemoUnit } from "../src/demo/demoUnit";
import { firstText, READER_OPTIONS } from "../src/screens/receive/qrReader";
import { encodeHandover, prepareForHandover } from "../src/transfer/handoverCodec";
import { QR_DRAWING } from "../src/transfer/qrImage";

const WIDTH = 1280;
const HEIGHT = 720;
const RUNS = 25;

const demo = buildDemoUnit(Date.now(), () => 0.5);
const sender = demo.callSign.value;
const cards = [...demo.active, ...demo.history];

console.log("Transfer texts of the demonstration cards (gzip, level M):");
console.log("  card                       JSON bytes   text chars   QR version");
let largest = { version: 0, text: "", name: "" };
let smallest = { version: 41, text: "", name: "" };
for (const card of cards) {
  const json = JSON.stringify(prepareForHandover(card, sender));
  const text = await encodeHandover(card, sender);
  const { version } = QRCode.create(text, { errorCorrectionLevel: QR_DRAWING.errorCorrectionLevel });
  const name = (card.fullName || card.id).slice(0, 26).padEnd(26);
  console.log(
    `  ${name} ${String(Buffer.byteLength(json)).padStart(10)} ${String(text.length).padStart(12)} ${String(version).padStart(12)}`,
  );
  if (version > largest.version) largest = { version, text, name: name.trim() };
  if (version < smallest.version) smallest = { version, text, name: name.trim() };
}
console.log(`  largest version: ${largest.version} (${largest.name}); one code holds up to version 40`);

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

async function timeDecoders(label: string, frames: Uint8ClampedArray[], expected: string | null) {
  const zxing: number[] = [];
  const jsqr: number[] = [];
  let zxingFound = 0;
  let jsqrFound = 0;
  for (let run = 0; run < RUNS; run++) {
    const data = frames[run % frames.length] as Uint8ClampedArray;
    const image = { data, width: WIDTH, height: HEIGHT, colorSpace: "srgb" } as ImageData;
    let start = performance.now();
    const text = firstText(await readBarcodes(image, READER_OPTIONS));
    zxing.push(performance.now() - start);
    if (text !== null && text === expected) zxingFound++;
    start = performance.now();
    const found = jsQR(data, WIDTH, HEIGHT, { inversionAttempts: "dontInvert" });
    jsqr.push(performance.now() - start);
    if (found && found.data === expected) jsqrFound++;
  }
  const found = expected === null ? "" : `  read ${zxingFound}/${RUNS} vs ${jsqrFound}/${RUNS}`;
  console.log(
    `  ${label.padEnd(38)} zxing-wasm ${median(zxing).toFixed(1).padStart(7)} ms   jsqr ${median(jsqr).toFixed(1).padStart(7)} ms${found}`,
  );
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
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--headless", "--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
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
        const jsqr = (window as unknown as { jsQR: typeof jsQR }).jsQR;
        const images = frames.map((text: string) => {
          const bytes = Uint8ClampedArray.from(atob(text), (c) => c.charCodeAt(0));
          return new ImageData(bytes, width, height);
        });
        const zxing: number[] = [];
        const js: number[] = [];
        let zxingFound = 0;
        let jsFound = 0;
        for (let run = 0; run < runs; run++) {
          const image = images[run % images.length] as ImageData;
          let start = performance.now();
          const found = await reader.readBarcodes(image, options);
          zxing.push(performance.now() - start);
          if (found.some((r: { isValid: boolean; text: string }) => r.isValid && r.text === expected))
            zxingFound++;
          start = performance.now();
          const code = jsqr(image.data, width, height, { inversionAttempts: "dontInvert" });
          js.push(performance.now() - start);
          if (code && code.data === expected) jsFound++;
        }
        return { zxing, js, zxingFound, jsFound };
      },
      { frames, expected: set.expected, options: READER_OPTIONS, runs: RUNS, width: WIDTH, height: HEIGHT },
    );
    const found =
      set.expected === null ? "" : `  read ${result.zxingFound}/${RUNS} vs ${result.jsFound}/${RUNS}`;
    console.log(
      `  ${set.label.padEnd(38)} zxing-wasm ${median(result.zxing).toFixed(1).padStart(7)} ms   jsqr ${median(result.js).toFixed(1).padStart(7)} ms${found}`,
    );
  }
} finally {
  await browser.close();
}
