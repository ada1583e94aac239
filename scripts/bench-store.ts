// Measures one updatePatient with 200 active and 1,000 history cards of realistic size:
// the change, the serialisation of the whole state and the storage write. Prints figures.
import { systemClock } from "../src/model/clock";
import type { PatientJournal } from "../src/model/journal";
import type { KeyValueStorage } from "../src/platform/storage";
import { createPatientStore, defaultCallSignInfo } from "../src/store/patientStore";
import { notEnrolledBridge } from "../src/store/patientStoreFakes";
import { createRevisionLedger } from "../src/sync/revisionLedger";
import { fullStation } from "./fullStation";

/** Keeps the written text, as a browser's storage does. */
function stringStorage(): KeyValueStorage & { bytes: number } {
  const data = new Map<string, string>();
  const s = {
    bytes: 0,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      data.set(k, `${v}`);
      // Overwritten by each write, whichever key it is for, so it holds the length of the latest
      // text and not a total. The unit is UTF-16 code units: "å" counts as one.
      s.bytes = v.length;
      return true;
    },
    removeItem: (k: string) => void data.delete(k),
    keys: () => [...data.keys()],
  };
  return s;
}

const { demo, active, history } = fullStation(systemClock.now());

/**
 * Shared by the store and its revision ledger, and read again by the browser part at the end. The
 * window storage is a separate instance, so writes there leave this `bytes` alone.
 */
const storage = stringStorage();
// Seeded before the store is created, so the full state is already there whenever the store first
// reads it.
storage.setItem(
  "zv-state::BENCH",
  JSON.stringify({ active, history, callSign: defaultCallSignInfo("BENCH") }),
);
const bridge = notEnrolledBridge();
/**
 * The timers never run their callbacks and the event stream does nothing, so no delayed or pushed
 * work can land between the timed calls.
 */
const store = createPatientStore("BENCH", {
  clock: systemClock,
  storage,
  windowStorage: stringStorage(),
  timers: { setTimeout: () => 0, clearTimeout: () => {} },
  randomUuid: () => "x",
  ledger: createRevisionLedger({
    storage,
    bridge: { readSyncState: bridge.readSyncState, enqueue: () => false },
    randomUuid: () => "x",
  }),
  bridge,
  hostLink: { isPresent: () => false, setSyncCallSign: () => {} },
  startEventStream: () => () => {},
  pageEvents: new EventTarget(),
  globalScope: {},
  demoUnit: () => demo,
  logger: console,
});

const runs = 400;
const times: number[] = [];
const serialiseTimes: number[] = [];
for (let i = 0; i < runs + 20; i++) {
  // Walks through the cards in turn: with 200 active cards, pass 200 is back at card 0. The pass
  // number in the note makes each text differ from the card's previous one.
  const id = active[i % active.length]?.id ?? "";
  const t0 = performance.now();
  store.updatePatient(id, { notes: `Anteckning ${i}` });
  const t1 = performance.now();
  const s0 = performance.now();
  JSON.stringify(store.getSnapshot());
  const s1 = performance.now();
  // The first 20 passes only warm up the engine; passes 20 to 419 give the 400 samples.
  if (i >= 20) {
    times.push(t1 - t0);
    serialiseTimes.push(s1 - s0);
  }
}
const stats = (xs: number[]) => {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text.
  const sorted = [...xs].sort((a, b) => a - b);
  // For 400 samples the median is index 200 and p95 index 380. The cap matters at q = 1, and an
  // empty list gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
};
const card = active[0] as PatientJournal;
console.log(
  `cards: ${active.length} active + ${history.length} history; one card ≈ ${JSON.stringify(card).length} characters`,
);
console.log(`stored state: ${(storage.bytes / 1024 / 1024).toFixed(2)} MB of JSON text`);
console.log(`updatePatient (change + serialise + write), ${runs} runs: ${stats(times)}`);
console.log(
  `for comparison, JSON.stringify of the whole state from scratch (what the per-card text cache saves): ${stats(serialiseTimes)}`,
);
store.end();

// The same write in a real browser: Chromium's localStorage.setItem of the stored text, which
// no serialisation trick can shorten. Skipped when no Chromium is found.
async function browserWrite() {
  // Loaded here rather than at the top, so the store is measured before Playwright is in the
  // process.
  const { chromium } = await import("playwright-core");
  const { execSync } = await import("node:child_process");
  let executablePath = process.env.CHROMIUM_PATH;
  try {
    // Runs only when CHROMIUM_PATH is unset. A failed lookup makes execSync throw, which leads to
    // the skip below.
    executablePath ??= execSync("command -v chromium || command -v chromium-browser", {
      encoding: "utf8",
    }).trim();
  } catch {
    console.log("browser write: skipped (no Chromium; set CHROMIUM_PATH)");
    return;
  }
  const browser = await chromium.launch({ executablePath, args: ["--headless", "--disable-gpu"] });
  try {
    const page = await browser.newPage();
    // A page of its own origin without any server: localStorage needs an origin.
    await page.route("http://bench.invalid/**", (route) =>
      route.fulfill({ body: "<!doctype html><title>bench</title>" }),
    );
    await page.goto("http://bench.invalid/");
    const text = storage.getItem("zv-state::BENCH") ?? "";
    // The callback runs inside the page and can't see this script's variables, so the text and
    // count are passed in; `runs` is 60 here, not the outer 400.
    const browserTimes = await page.evaluate(
      ({ text, runs }) => {
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          // Alternate two texts, so that no write can be skipped as unchanged.
          const changed = i % 2 === 0 ? text : `${text} `;
          const t0 = performance.now();
          localStorage.setItem("zv-state::BENCH", changed);
          out.push(performance.now() - t0);
        }
        return out;
      },
      { text, runs: 60 },
    );
    // Dropping ten warm-up writes leaves 50 samples: median at index 25, p95 at index 47.
    console.log(`Chromium localStorage.setItem of that text, 60 runs: ${stats(browserTimes.slice(10))}`);
  } finally {
    await browser.close();
  }
}
await browserWrite();
