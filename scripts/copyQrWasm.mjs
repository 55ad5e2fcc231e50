// Copies the QR reader's wasm from zxing-wasm into the served assets (public/assets/), so the
// still-image decoder loads it from the app itself and never from a CDN. Run after upgrading
// zxing-wasm; a unit test fails while the two copies differ.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const from = join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
const to = join(root, 'public/assets/zxing_reader.wasm');
mkdirSync(dirname(to), { recursive: true });
copyFileSync(from, to);
console.log(`copied ${from} -> ${to}`);
