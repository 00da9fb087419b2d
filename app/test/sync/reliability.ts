// Many seeded randomized runs in a row: `npm run reliability` (1,000 runs) or
// `npm run reliability -- 200 5000` (200 runs from seed 5000); a third number is the share of
// local database writes that fail (`npm run reliability -- 200 1 0.08`). Prints how many converged.
import { randomRun } from '../support/random-run';

const runs = Number(process.argv[2] ?? 1000);
const first = Number(process.argv[3] ?? 1);
const writeFaultRate = Number(process.argv[4] ?? 0);
let converged = 0;
let faults = 0;
let accepted = 0;
let failedEdits = 0;
const t0 = performance.now();
for (let seed = first; seed < first + runs; seed++) {
  const r = await randomRun(seed, { writeFaultRate });
  faults += r.faults;
  accepted += r.accepted;
  failedEdits += r.failedEdits;
  if (r.converged) converged++;
  else console.log(`seed ${seed} did not converge:\n  ${r.problems.slice(0, 8).join('\n  ')}`);
  const done = seed - first + 1;
  if (done % 50 === 0) console.log(`${done} runs, ${converged} converged`);
}
const secs = (performance.now() - t0) / 1000;
console.log(
  `reliability: ${converged} of ${runs} randomized runs converged ` +
    `(${faults} injected faults, ${failedEdits} edits refused by failed writes, ${accepted} accepted edits, ${secs.toFixed(0)} s)`,
);
process.exitCode = converged === runs ? 0 : 1;
