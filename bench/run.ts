import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// `npm run bench`: runs every bench/*.bench.ts in name order (or those whose names contain one
// of the arguments). Each exports a default async function that returns the lines to print: its
// figures and the ratio against a baseline measured in the same run.

type Bench = { default: () => Promise<string[]> };

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failed = 0;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n# ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as Bench;
    for (const line of await mod.default()) console.log(line);
  } catch (e) {
    failed++;
    console.error(`${name} failed:`, e);
  }
}
if (files.length === 0) console.log('no benchmarks found');
process.exitCode = failed > 0 ? 1 : 0;
