// Gzip bodies of one card, intact and damaged the ways a code can be damaged, made by an
// independent gzip (Node's zlib). Shared by the unit tests of the library path and the
// browser test that checks the platform's decompressor refuses the same bodies.
import { gzipSync } from "node:zlib";

/** The card the bodies carry: a systolic pressure whose digits a damaged byte changes. */
export function damagedGzipCard(): Record<string, unknown> {
  return {
    id: "6f0e5f8a-1c2b-4d3e-9a8b-7c6d5e4f3a22",
    triageCardNumber: "G7",
    fullName: "Gustav Gzip",
    arrivedAt: "2025-05-10T08:00:00.000Z",
    injuryMechanisms: [],
    vitalSigns: [
      {
        measuredAt: "2025-05-10T08:10:00.000Z",
        heartRate: { kind: "Measured", value: 118 },
        systolicBloodPressure: 87,
        diastolicBloodPressure: 52,
        respiratoryRate: { kind: "Measured", value: 26 },
        consciousnessLevel: "V",
        painScore: 7,
      },
    ],
    injuries: [],
    treatments: [],
    signsAndSymptoms: [],
  };
}

function withByte(bytes: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
}

/**
 * The intact body first, then each damage with its name. The data is stored without
 * compression (level 0), so that the damaged byte turns the pressure 87 into 17 and the
 * text stays a readable card: only the checksum can tell.
 */
export function gzipBodies(): { intact: Buffer; damaged: [string, Buffer][] } {
  const json = Buffer.from(JSON.stringify(damagedGzipCard()), "utf8");
  const intact = gzipSync(json, { level: 0 });
  const pressure = intact.indexOf('"systolicBloodPressure":87');
  const eight = pressure + '"systolicBloodPressure":'.length;
  const trailer = intact.length - 8;
  const second = gzipSync(Buffer.from('{"b":2}'));
  return {
    intact,
    damaged: [
      ["a changed byte in the data", withByte(intact, eight, "1".charCodeAt(0))],
      ["a changed byte in the checksum", withByte(intact, trailer, (intact[trailer] ?? 0) ^ 0x01)],
      ["a wrong length", withByte(intact, trailer + 4, (intact[trailer + 4] ?? 0) ^ 0x01)],
      ["the trailer cut off", intact.subarray(0, trailer)],
      ["half the trailer cut off", intact.subarray(0, trailer + 4)],
      ["a second member after the first", Buffer.concat([intact, second])],
      ["one byte after the end", Buffer.concat([intact, Buffer.from([0])])],
      ["three bytes after the end", Buffer.concat([intact, Buffer.from([1, 2, 3])])],
    ],
  };
}

/** The transfer text of a gzip body. */
export const gzipTransferText = (body: Buffer) => `FP1G:${body.toString("base64")}`;
