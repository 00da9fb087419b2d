// Runs every benchmark in this folder (files named *.bench.ts), or only those whose names
// contain one of the words given: `npm run bench -- store sync`. VELBER_BENCH_SMOKE=1 runs each once
// on a tiny ledger, which only shows that they run (the tests do so).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SMOKE } from './fixture';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (SMOKE) console.log('(smoke run: every suite once on a tiny ledger; its figures mean nothing)');
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
  await mod.run();
}
