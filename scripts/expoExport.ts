// Runs `expo export` for one platform, offline, and passes its output on without the lines about a
// file-based router: the app navigates with react-navigation, but the Expo CLI announces its router
// root whenever a `src/app` folder exists.
// The Android export keeps its source map apart, as a release build does: without one, Hermes puts
// the debug info into the bytecode (3.70 MB instead of 3.01 MB). The map goes to `<output dir>-maps`.
// Usage: tsx scripts/expoExport.ts <android|web> <output dir>
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const ROUTER_NOISE = /root directory for Expo Router/;

export function withoutRouterNoise(output: string): string {
  return output
    .split('\n')
    .filter((line) => !ROUTER_NOISE.test(line))
    .join('\n');
}

/**
 * Exports the bundle into `outDir`. Quiet runs print the output only when the export fails; the
 * thrown error carries the exit status.
 */
export function expoExport(
  platform: 'android' | 'web',
  outDir: string,
  options: { quiet?: boolean } = {},
): void {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  if (platform === 'android') args.push('--source-maps', 'external');
  const run = spawnSync('npx', args, {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  const failed = run.status !== 0;
  if (!options.quiet || failed) {
    process.stdout.write(withoutRouterNoise(run.stdout ?? ''));
    process.stderr.write(withoutRouterNoise(run.stderr ?? ''));
  }
  if (run.error) throw run.error;
  if (failed) throw new Error(`expo export --platform ${platform} failed (status ${run.status})`);
  if (platform === 'android') moveSourceMaps(path.resolve(ROOT, outDir));
}

/** The folder an export's source maps are kept in. */
export function mapsDirOf(outDir: string): string {
  return `${outDir.replace(/[/\\]+$/, '')}-maps`;
}

/** Moves every `.map` file of an export into its maps folder, at the same relative path. */
export function moveSourceMaps(outDir: string): void {
  const maps = mapsDirOf(outDir);
  fs.rmSync(maps, { recursive: true, force: true });
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.map')) {
        const to = path.join(maps, path.relative(outDir, p));
        fs.mkdirSync(path.dirname(to), { recursive: true });
        fs.renameSync(p, to);
      }
    }
  };
  walk(outDir);
}

if (require.main === module) {
  const [platform, outDir] = process.argv.slice(2);
  if ((platform !== 'android' && platform !== 'web') || !outDir) {
    process.stderr.write('usage: tsx scripts/expoExport.ts <android|web> <output dir>\n');
    process.exit(2);
  }
  try {
    expoExport(platform, outDir);
  } catch {
    process.exit(1);
  }
}
