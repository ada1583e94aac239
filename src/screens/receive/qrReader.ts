// The QR reader of the scanner: zxing-wasm's reader, loaded when the receive screen opens.
// Its wasm file is bundled and served from our own origin, so scanning works offline and
// never fetches code from another host.
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";

/** QR codes only, dark modules on a light ground (no inverted codes), one code per frame. */
export const READER_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  tryInvert: false,
  maxNumberOfSymbols: 1,
};

export interface QrReader {
  /** The text of a code in the frame, or null when there is none. */
  read(frame: ImageData): Promise<string | null>;
}

export function firstText(results: readonly ReadResult[]): string | null {
  for (const result of results) if (result.isValid && result.text !== "") return result.text;
  return null;
}

let loading: Promise<QrReader> | undefined;

/** Loads the reader once per start of the app. */
export function loadQrReader(): Promise<QrReader> {
  if (loading) return loading;
  loading = (async () => {
    const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
      import("zxing-wasm/reader"),
      import("zxing-wasm/reader/zxing_reader.wasm?url"),
    ]);
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return { read: async (frame) => firstText(await readBarcodes(frame, READER_OPTIONS)) };
  })();
  // A failed load (offline before the files were cached) may be tried again on the next visit.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
