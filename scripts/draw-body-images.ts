// Draws the two body outlines of the injury map, front (fram1.png) and back (bak1.png),
// into webapp/public: dark lines on white, portrait, 400 × 800 pixels. The figure is
// laid out on a 200 × 400 grid in which a position's fractions of the image are what
// the card stores, so it fits the region bounds of the map (head above 0.15, arms
// outside 0.27 / 0.73, legs from 0.52, split at 0.5) and the tourniquet markers (upper
// arms at 0.23 / 0.77 and 0.30, thighs at 0.42 / 0.58 and 0.60).
//
// Run: node --import tsx scripts/draw-body-images.ts   (uses the test Chromium)
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

type Point = readonly [number, number];

const WIDTH = 200;
const HEIGHT = 400;
const SCALE = 2;
const INK = "#1F2328";

// The image's right half of the silhouette, from the crown round the arm and the leg
// to the crotch. The other half is its mirror image.
const HALF_OUTLINE: readonly Point[] = [
  [100, 5],
  [112, 8],
  [119, 19],
  [121, 32],
  [118, 45],
  [111, 55],
  [109, 62],
  [113, 67],
  [127, 71],
  [142, 75],
  [152, 82],
  [158, 96],
  [163, 116],
  [169, 138],
  [177, 160],
  [185, 181],
  [192, 189],
  [196, 199],
  [192, 209],
  [185, 206],
  [180, 197],
  [177, 190],
  [167, 169],
  [157, 148],
  [150, 126],
  [145, 106],
  [142, 126],
  [138, 150],
  [135, 172],
  [138, 192],
  [141, 212],
  [139, 240],
  [135, 270],
  [131, 300],
  [129, 318],
  [132, 338],
  [128, 362],
  [122, 378],
  [129, 387],
  [126, 395],
  [108, 396],
  [106, 386],
  [106, 376],
  [104, 346],
  [104, 312],
  [103, 272],
  [102, 236],
  [100, 216],
];

function mirror([x, y]: Point): Point {
  return [WIDTH - x, y];
}

function fullOutline(): Point[] {
  const right = HALF_OUTLINE;
  // Left half: the mirrored points walked back from the crotch to the crown, without
  // repeating the two points on the middle line.
  const left = right.slice(1, -1).map(mirror).reverse();
  return [...right, ...left];
}

const f = (n: number) => Number(n.toFixed(2));

/** A smooth closed curve through the points (Catmull-Rom turned into cubic Béziers). */
function smoothClosedPath(points: readonly Point[]): string {
  const n = points.length;
  const at = (i: number) => points[(i + n) % n] as Point;
  let d = `M ${f(at(0)[0])} ${f(at(0)[1])}`;
  for (let i = 0; i < n; i++) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    const c1: Point = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Point = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C ${f(c1[0])} ${f(c1[1])}, ${f(c2[0])} ${f(c2[1])}, ${f(p2[0])} ${f(p2[1])}`;
  }
  return `${d} Z`;
}

/** A pair of strokes, one as given and its mirror image. */
function both(d: (m: (x: number) => number) => string): string {
  return d((x) => x) + d((x) => WIDTH - x);
}

function line(d: string, width = 1.6): string {
  return `<path d="${d}" fill="none" stroke="${INK}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

// Inner lines that tell the two sides apart at a glance.
const FRONT_DETAILS = [
  // face: eyes, nose, mouth
  line("M 92 28 L 96 28 M 104 28 L 108 28", 1.8),
  line("M 100 31 L 99 38 L 101 39", 1.2),
  line("M 95 45 Q 100 48 105 45", 1.4),
  // collarbones
  both((m) => line(`M ${m(100)} 76 Q ${m(112)} 74 ${m(128)} 77`)),
  // chest
  both((m) => line(`M ${m(104)} 112 Q ${m(118)} 119 ${m(134)} 108`)),
  // navel and the line of the belly
  line("M 100 160 m -2 0 a 2 2 0 1 0 4 0 a 2 2 0 1 0 -4 0", 1.2),
  both((m) => line(`M ${m(112)} 198 Q ${m(104)} 206 ${m(100)} 209`, 1.3)),
  // knee caps
  both((m) => line(`M ${m(111)} 304 Q ${m(117)} 299 ${m(124)} 304`, 1.3)),
].join("");

const BACK_DETAILS = [
  // hair line at the nape
  line("M 86 44 Q 100 52 114 44", 1.4),
  // spine
  line("M 100 68 L 100 190", 1.4),
  // shoulder blades
  both((m) => line(`M ${m(116)} 86 Q ${m(110)} 102 ${m(118)} 120 Q ${m(128)} 112 ${m(134)} 96`)),
  // small of the back and the buttocks
  both((m) => line(`M ${m(100)} 190 Q ${m(118)} 186 ${m(136)} 196`, 1.3)),
  both((m) => line(`M ${m(101)} 214 Q ${m(118)} 222 ${m(136)} 214`, 1.3)),
  line("M 100 190 L 100 214", 1.3),
  // hollows of the knees
  both((m) => line(`M ${m(110)} 310 Q ${m(117)} 314 ${m(125)} 310`, 1.3)),
  // heels
  both((m) => line(`M ${m(110)} 386 Q ${m(116)} 390 ${m(122)} 386`, 1.2)),
].join("");

function svg(details: string): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH * SCALE}" height="${HEIGHT * SCALE}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#FFFFFF"/>`,
    `<path d="${smoothClosedPath(fullOutline())}" fill="#FFFFFF" stroke="${INK}" stroke-width="2.6" stroke-linejoin="round"/>`,
    details,
    "</svg>",
  ].join("");
}

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--headless", "--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH * SCALE, height: HEIGHT * SCALE } });
    for (const [file, details] of [
      ["fram1.png", FRONT_DETAILS],
      ["bak1.png", BACK_DETAILS],
    ] as const) {
      await page.setContent(`<html><body style="margin:0;background:#fff">${svg(details)}</body></html>`);
      const png = await page.locator("svg").screenshot({ omitBackground: false });
      const target = fileURLToPath(new URL(`../webapp/public/${file}`, import.meta.url));
      writeFileSync(target, png);
      console.log(`${file}: ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
