// Every benchmark suite, run once on a tiny ledger: no figure is judged, but a suite that no longer
// runs against the app as it is (a changed schema, a renamed control) fails here.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('every benchmark suite runs to its end on a tiny ledger', async () => {
  const suites = readdirSync(join(ROOT, 'bench', 'src'))
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => f.replace(/\.bench\.ts$/, ''));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, VELBER_BENCH_SMOKE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  expect(code, out).toBe(0);
  for (const s of suites) expect(out, out).toContain(`== ${s}\n`);
  expect(out, out).not.toMatch(/browser: skipped/);
});
