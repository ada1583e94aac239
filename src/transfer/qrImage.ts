// Draws a transfer text as a QR code image: level M, a quiet zone of two modules, six
// pixels per module, black on white (the look every scanner reads best).
import QRCode from "qrcode";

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
