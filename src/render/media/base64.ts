// Bytes to standard base64 text, converted in pieces of 8,192 bytes so that no call gets an
// argument list larger than the engine allows.

export const BASE64_PIECE_BYTES = 8192;

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += BASE64_PIECE_BYTES) {
    bin += String.fromCharCode(...bytes.subarray(i, i + BASE64_PIECE_BYTES));
  }
  return btoa(bin);
}

/** The blob's bytes as base64; an empty or missing blob throws. */
export async function blobToBase64(blob: Blob | null | undefined): Promise<string> {
  if (!blob || blob.size === 0) throw new Error('blobToBase64: empty or null blob');
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
