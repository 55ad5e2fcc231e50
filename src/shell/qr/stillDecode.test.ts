import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeQrImageBytes, qrWasmLocation } from './stillDecode';

// The decoder runs on the copy of the wasm that the app serves (public/assets/), so a stale
// copy after an upgrade of zxing-wasm fails here rather than on a phone.
const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));
const servedWasm = `${publicDir}assets/zxing_reader.wasm`;

async function qrPng(text: string): Promise<Uint8Array> {
  const { writeBarcode, prepareZXingModule } = await import('zxing-wasm/full');
  const wasm = fileURLToPath(new URL('../../../node_modules/zxing-wasm/dist/full/zxing_full.wasm', import.meta.url));
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer } as never });
  const out = await writeBarcode(text, { format: 'QRCode', scale: 4 });
  return new Uint8Array(await out.image!.arrayBuffer());
}

beforeAll(() => {
  // The app resolves the wasm against its page; here the page is the public folder.
  vi.stubGlobal('document', { baseURI: pathToFileURL(publicDir).href });
  // Emscripten in Node reads a file path, not a file URL.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: string | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.startsWith('file:')) return new Response(readFileSync(fileURLToPath(url)), { headers: { 'Content-Type': 'application/wasm' } });
    return realFetch(input, init);
  });
});

describe('decodeQrImageBytes', () => {
  it('serves the same wasm as the installed zxing-wasm', () => {
    const installed = fileURLToPath(new URL('../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url));
    expect(readFileSync(servedWasm).equals(readFileSync(installed)), 'run node scripts/copyQrWasm.mjs').toBe(true);
    expect(qrWasmLocation('https://app.example/index.html')).toBe('https://app.example/assets/zxing_reader.wasm');
  });

  it('reads the text of a QR code from the served wasm; a picture without one, no bytes and unreadable bytes give null', async () => {
    const link = 'https://velmora.example/i/%2B4915112345678?lang=de';
    expect(await decodeQrImageBytes(await qrPng(link))).toBe(link);
    const { writeBarcode } = await import('zxing-wasm/full');
    const notQr = await writeBarcode('12345678', { format: 'Code128', scale: 2 });
    expect(await decodeQrImageBytes(new Uint8Array(await notQr.image!.arrayBuffer()))).toBeNull();
    expect(await decodeQrImageBytes(new Uint8Array())).toBeNull();
    expect(await decodeQrImageBytes(new TextEncoder().encode('not a picture'))).toBeNull();
  });
});
