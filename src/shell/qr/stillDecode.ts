// Reads a QR code from a still picture (the bytes of a PNG, JPEG, ...). The decoder (zxing-wasm's
// reader) is loaded the first time a picture is read. Its .wasm is served by the app itself from
// assets/zxing_reader.wasm next to index.html (copied from zxing-wasm by scripts/copyQrWasm.mjs):
// by default the library would fetch it from a CDN, and a phone may be offline.

const WASM_FILE = 'zxing_reader.wasm';

type Reader = typeof import('zxing-wasm/reader');

let reader: Promise<Reader> | null = null;

/** Where the decoder's wasm is served: the assets folder beside the app's index.html. */
export function qrWasmLocation(baseUri: string = document.baseURI): string {
  return new URL(`./assets/${WASM_FILE}`, baseUri).href;
}

function loadReader(): Promise<Reader> {
  reader ??= import('zxing-wasm/reader')
    .then((mod) => {
      const wasmUrl = qrWasmLocation();
      mod.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      });
      return mod;
    })
    .catch((e: unknown) => {
      reader = null;
      throw e;
    });
  return reader;
}

/** The text of the first QR code in the picture; null when it holds none or cannot be read. Rejects when the decoder cannot load. */
export async function decodeQrImageBytes(bytes: Uint8Array): Promise<string | null> {
  if (bytes.byteLength === 0) return null;
  const { readBarcodes } = await loadReader();
  const results = await readBarcodes(bytes, { formats: ['QRCode'], maxNumberOfSymbols: 1, tryHarder: true });
  const text = results[0]?.text;
  return text ? text : null;
}
