// Runs `expo export` for one platform, offline, and passes its output on without the lines about a
// file-based router: the app navigates with react-navigation, but the Expo CLI announces its router
// root whenever a `src/app` folder exists.
// Usage: tsx scripts/expoExport.ts <android|web> <output dir>
import { spawnSync } from 'node:child_process';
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
  const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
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
