// `npm run bench`: runs every benchmark module in bench/ (each `bench/*.ts` but this file), in name order,
// each in a fresh Node process so that one's JIT state and garbage cannot colour another's figures.
//
// A benchmark module either
//   - exports `async function run(): Promise<void>`, which is awaited, or
//   - does its work when loaded, as a plain script (top-level code; the process ends when it is done).
// Either way it prints its figures itself, one per line, ratios last, and marks a missed target by setting
// `process.exitCode = 1` (or by throwing). Modules that export `run` usually end with
// `if (require.main === module) void run();` so that `npx tsx bench/name.ts` runs them alone too.
//
// `npm run bench -- sse` runs only the benchmarks whose file names contain one of the given words.
// The run fails when any benchmark fails or misses a target; all of them run regardless.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const BENCH_DIR = __dirname;
const ROOT = path.resolve(BENCH_DIR, '..');

async function runOne(file: string): Promise<void> {
  const mod = (await import(path.resolve(file))) as { run?: () => Promise<void> };
  if (typeof mod.run === 'function') await mod.run();
}

function benchmarks(filters: string[]): string[] {
  return fs
    .readdirSync(BENCH_DIR)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && name !== path.basename(__filename))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort()
    .map((name) => path.join('bench', name));
}

function main(): void {
  const files = benchmarks(process.argv.slice(2));
  if (files.length === 0) {
    process.stderr.write('no benchmark matches\n');
    process.exitCode = 1;
    return;
  }
  const failed: string[] = [];
  for (const file of files) {
    process.stdout.write(`\n== ${file}\n`);
    const child = spawnSync(process.execPath, ['--import', 'tsx', __filename, '--one', file], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (child.status !== 0) failed.push(`${file} (${child.signal ?? `exit ${child.status}`})`);
  }
  process.stdout.write(
    failed.length ? `\nfailed or missed a target: ${failed.join(', ')}\n` : '\nall benchmarks done\n',
  );
  if (failed.length) process.exitCode = 1;
}

if (process.argv[2] === '--one') {
  runOne(process.argv[3]).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  });
} else {
  main();
}
