// Measures the FHIR export of the largest demonstration card: building the document and
// writing it as the file's JSON text. Prints figures; it asserts nothing.
import { buildDemoUnit } from "../src/demo/demoUnit";
import { cardToFhirBundle } from "../src/fhir/cardToFhir";

const unit = buildDemoUnit(Date.now(), () => 0.5);
const cards = [...unit.active, ...unit.history];
const card = cards.reduce((largest, next) =>
  JSON.stringify(next).length > JSON.stringify(largest).length ? next : largest,
);
const options = { authorCallSign: "TEST", lang: "sv" as const, now: Date.now() };

for (let i = 0; i < 200; i++) JSON.stringify(cardToFhirBundle(card, options));
const rounds = 2000;
const times: number[] = [];
let bytes = 0;
let entries = 0;
for (let i = 0; i < rounds; i++) {
  const start = performance.now();
  const bundle = cardToFhirBundle(card, options);
  const text = JSON.stringify(bundle, null, 2);
  times.push(performance.now() - start);
  bytes = text.length;
  entries = bundle.entry?.length ?? 0;
}
times.sort((a, b) => a - b);
const at = (q: number) => (times[Math.floor(q * (times.length - 1))] ?? 0).toFixed(2);
console.log(
  `card ${card.fullName}: ${card.vitalSigns.length} measurements, ${card.treatments.length} treatments`,
);
console.log(`document: ${entries} entries, ${(bytes / 1024).toFixed(1)} KiB of JSON`);
console.log(`build and write: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms over ${rounds} rounds`);
