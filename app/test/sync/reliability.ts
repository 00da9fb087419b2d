// Many seeded randomized runs in a row: `npm run reliability` (1,000 runs) or
// `npm run reliability -- 200 5000` (200 runs from seed 5000). Prints how many converged.
import { randomRun } from '../support/random-run';

const runs = Number(process.argv[2] ?? 1000);
const first = Number(process.argv[3] ?? 1);
let converged = 0;
let faults = 0;
let accepted = 0;
const t0 = performance.now();
for (let seed = first; seed < first + runs; seed++) {
  const r = await randomRun(seed);
  faults += r.faults;
  accepted += r.accepted;
  if (r.converged) converged++;
  else console.log(`seed ${seed} did not converge:\n  ${r.problems.slice(0, 8).join('\n  ')}`);
  const done = seed - first + 1;
  if (done % 50 === 0) console.log(`${done} runs, ${converged} converged`);
}
const secs = (performance.now() - t0) / 1000;
console.log(
  `reliability: ${converged} of ${runs} randomized runs converged ` +
    `(${faults} injected faults, ${accepted} accepted edits, ${secs.toFixed(0)} s)`,
);
process.exitCode = converged === runs ? 0 : 1;
