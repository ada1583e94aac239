// The app's view of the QR drawer as the browser uses it. The package's published types
// reference Node's, which would bring methods newer than the browser baseline into the app's
// type check; tsconfig.json maps "qrcode" here, the Node-side check keeps the published types.
declare const QRCode: {
  toDataURL(
    text: string,
    options: {
      errorCorrectionLevel: "L" | "M" | "Q" | "H";
      margin: number;
      scale: number;
      color: { dark: string; light: string };
      type: "image/png";
    },
  ): Promise<string>;
};
export default QRCode;
