// Draws a transfer text as a QR code image: level M, a quiet zone of two modules, six
// pixels per module, black on white (the look every scanner reads best).
import QRCode from "qrcode";
import { MAX_SINGLE_CODE_VERSION, splitForCodes } from "./qrSequence";

export const QR_DRAWING = {
  errorCorrectionLevel: "M",
  margin: 2,
  scale: 6,
  color: { dark: "#000000ff", light: "#ffffffff" },
} as const;

/** A PNG data URL of the code; rejects with the encoder's message when the text does not fit one code. */
export function drawQrCode(text: string): Promise<string> {
  return QRCode.toDataURL(text, { ...QR_DRAWING, type: "image/png" });
}

/** Whether the text fits one code of a version that a phone's camera reads well. */
export function fitsOneCode(text: string): boolean {
  try {
    return (
      QRCode.create(text, { errorCorrectionLevel: QR_DRAWING.errorCorrectionLevel }).version <=
      MAX_SINGLE_CODE_VERSION
    );
  } catch {
    // Too long for any version.
    return false;
  }
}

/** The texts of the codes a transfer text is shown as: itself when it fits one, else a short sequence. */
export function codeTexts(text: string): string[] {
  return splitForCodes(text, fitsOneCode);
}

/** The images of those codes, in sequence order. */
export function drawQrCodes(text: string): Promise<string[]> {
  return Promise.all(codeTexts(text).map(drawQrCode));
}
