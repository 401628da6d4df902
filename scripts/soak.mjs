#!/usr/bin/env node
// The soaks for longer: `npm run soak -- --hours N [--seed S]` runs every soak in tests/soak (flash
// reads, firmware uploads, the meter console, the settings saves) for N hours of simulated (fake)
// time each; the unit tests run a short version of them.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const value = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
};
const hours = Number(value('--hours', '1'));
const seed = value('--seed', String(Date.now() % 1_000_000));
if (!Number.isFinite(hours) || hours <= 0) {
  console.error('usage: npm run soak -- --hours N [--seed S]  (N > 0)');
  process.exit(2);
}
console.log(
  `[soak] ${hours} simulated hour(s) each of flash reads, firmware uploads, meter console lines and settings saves, seed ${seed}`,
);
const run = spawnSync('npx', ['vitest', 'run', 'tests/soak'], {
  stdio: 'inherit',
  env: { ...process.env, SOAK_HOURS: String(hours), SOAK_SEED: seed },
});
process.exit(run.status ?? 1);
