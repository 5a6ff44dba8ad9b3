/**
 * Runs the benchmark scripts: every `*.bench.ts` under packages/ and e2e/. `npm run bench -- NAME` runs
 * those whose file name contains NAME. Benchmarks print their own figures; nothing here asserts a time.
 */
import { spawnSync } from 'node:child_process';
import { globSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './build-lib.ts';

const filters = process.argv.slice(2);
const all = globSync('{packages/*/src/**,e2e/src/**}/*.bench.ts', { cwd: ROOT }).sort();
const chosen = all.filter(
  (file) => filters.length === 0 || filters.some((f) => path.basename(file).includes(f)),
);
if (chosen.length === 0) {
  console.error(
    `bench: no benchmark matches ${filters.join(' ') || '(any)'}; known: ${all.map((f) => path.basename(f)).join(', ') || 'none'}`,
  );
  process.exit(1);
}
let failed = 0;
for (const file of chosen) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, file)], {
    stdio: 'inherit',
    cwd: ROOT,
  });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
