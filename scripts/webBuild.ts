// Builds the browser export when the sources changed since the last build.
// Each build lands in its own folder named by a hash of its inputs, so a test that is still
// serving an older build is never pulled out from under its feet.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { copyWasm, removePublicCopy, wasmSource } from './copy-wasm';
import { expoExport } from './expoExport';

// The service worker that carries the approval notifications; served from the export's root, so its
// scope is the whole app. Browser-only, so not in public/ (which every platform's export gets).
const SERVICE_WORKER = path.join(__dirname, '..', 'src', 'platform', 'notify-sw.js');

export const ROOT = path.resolve(__dirname, '..');
const BUILDS = path.join(ROOT, '.tmp', 'web-builds');
const INPUTS = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'public',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

function walk(p: string, out: string[]): void {
  if (!fs.existsSync(p)) return;
  const st = fs.statSync(p);
  if (st.isDirectory()) {
    for (const e of fs.readdirSync(p).sort()) {
      if (e === '__tests__' || e.endsWith('.test.ts') || e.endsWith('.test.tsx')) continue;
      walk(path.join(p, e), out);
    }
  } else out.push(p);
}

export function webInputsHash(): string {
  const files: string[] = [];
  for (const i of INPUTS) walk(path.join(ROOT, i), files);
  files.push(wasmSource());
  const h = createHash('sha256');
  for (const f of files) {
    h.update(path.relative(ROOT, f));
    h.update(fs.readFileSync(f));
  }
  return h.digest('hex').slice(0, 16);
}

function withLock<T>(fn: () => T): T {
  fs.mkdirSync(BUILDS, { recursive: true });
  const lock = path.join(BUILDS, '.lock');
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      // A stale lock (a build that died) is broken after five minutes.
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > 5 * 60_000)
          fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        /* gone meanwhile */
      }
      if (Date.now() > deadline) throw new Error('web build lock not released');
      execFileSync('sleep', ['0.5']);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** The folder of an up-to-date browser export (built now if needed). */
export function ensureWebBuild(options: { quiet?: boolean } = {}): string {
  // A stale copy there would also land in the Android export.
  removePublicCopy();
  const hash = webInputsHash();
  const dir = path.join(BUILDS, hash);
  if (fs.existsSync(path.join(dir, 'index.html'))) return dir;
  return withLock(() => {
    if (fs.existsSync(path.join(dir, 'index.html'))) return dir;
    const tmp = `${dir}.partial`;
    fs.rmSync(tmp, { recursive: true, force: true });
    expoExport('web', tmp, { quiet: options.quiet });
    copyWasm(tmp);
    fs.copyFileSync(SERVICE_WORKER, path.join(tmp, path.basename(SERVICE_WORKER)));
    fs.renameSync(tmp, dir);
    // Keep the few newest builds only.
    const old = fs
      .readdirSync(BUILDS)
      .filter((d) => d !== hash && !d.startsWith('.') && !d.endsWith('.partial'))
      .map((d) => ({ d, t: fs.statSync(path.join(BUILDS, d)).mtimeMs }))
      .sort((a, b) => b.t - a.t)
      .slice(3);
    for (const { d } of old) fs.rmSync(path.join(BUILDS, d), { recursive: true, force: true });
    return dir;
  });
}

// `tsx scripts/webBuild.ts` prints the build's folder; `--out <dir>` (npm run export:web) also
// copies the build there, replacing what the folder held.
if (require.main === module) {
  const built = ensureWebBuild();
  const i = process.argv.indexOf('--out');
  if (i >= 0) {
    const out = path.resolve(process.argv[i + 1] ?? 'dist');
    fs.rmSync(out, { recursive: true, force: true });
    fs.cpSync(built, out, { recursive: true });
    process.stdout.write(`${out}\n`);
  } else {
    process.stdout.write(`${built}\n`);
  }
}
