// The part of the QR encoder's interface that the app uses. The encoder's published types
// bring in Node's types, and with them built-ins newer than the browser baseline, which the
// app's type check must go on refusing; tsconfig.json points the app's imports here instead.
export interface QrCodeDataUrlOptions {
  errorCorrectionLevel?: "L" | "M" | "Q" | "H";
  margin?: number;
  scale?: number;
  color?: { dark?: string; light?: string };
  type?: "image/png" | "image/jpeg" | "image/webp";
}

declare const QRCode: {
  toDataURL(text: string, options?: QrCodeDataUrlOptions): Promise<string>;
};

export default QRCode;
