// The app's view of the QR drawer as the browser uses it. The package's published types
// reference Node's, which would bring methods newer than the browser baseline into the app's
// type check; tsconfig.json maps "qrcode" here, the Node-side check keeps the published types.
// The mapping names this file without its extension: tsx, which follows the mapping when it
// runs the scripts, then finds no script here and loads the package itself.
declare const QRCode: {
  create(text: string, options: { errorCorrectionLevel: "L" | "M" | "Q" | "H" }): { version: number };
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
