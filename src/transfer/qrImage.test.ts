/*
 * Decodes the drawn PNG and samples single pixels, then separately encodes the demonstration cards
 * to see that one QR symbol can hold them.
 */
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { buildDemoUnit } from "../demo/demoUnit";
import { encodeHandover } from "./handoverCodec";
import { drawQrCode, QR_DRAWING } from "./qrImage";

function pixel(png: PNG, x: number, y: number): string {
  // The decoded data holds four bytes per pixel, row by row; alpha is left out. In an image 10
  // wide, pixel (3, 2) starts at byte (2 * 10 + 3) * 4 = 92.
  const at = (y * png.width + x) * 4;
  return Array.from(png.data.subarray(at, at + 3)).join(",");
}

describe("drawQrCode", () => {
  it("draws level M with two modules of quiet zone at six pixels each, black on white", async () => {
    const text = `FP1G:${"A".repeat(600)}`;
    const url = await drawQrCode(text);
    const png = PNG.sync.read(Buffer.from(url.replace(/^data:image\/png;base64,/, ""), "base64"));
    const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules.size;
    expect(png.width).toBe((modules + 4) * 6);
    expect(png.height).toBe(png.width);
    // Quiet zone white; the finder pattern's corner black from the third module on.
    expect(pixel(png, 11, 11)).toBe("255,255,255");
    // The two margin modules cover pixels 0 to 11, so 12 and 17 are the first and last pixels of
    // the corner module.
    expect(pixel(png, 12, 12)).toBe("0,0,0");
    expect(pixel(png, 17, 17)).toBe("0,0,0");
  });

  it("refuses a text too long for one code with the encoder's message", async () => {
    // Lower-case letters take a byte each, and the largest symbol at level M holds 2331 bytes.
    await expect(drawQrCode("x".repeat(4000))).rejects.toThrow(/too big/i);
  });
});

it("fits every demonstration card into one code", async () => {
  const unit = buildDemoUnit(Date.parse("2025-05-10T10:00:00.000Z"));
  for (const card of [...unit.active, ...unit.history]) {
    const text = await encodeHandover(card, unit.callSign.value);
    expect(
      QRCode.create(text, { errorCorrectionLevel: QR_DRAWING.errorCorrectionLevel }).version,
    ).toBeLessThanOrEqual(40);
  }
});
