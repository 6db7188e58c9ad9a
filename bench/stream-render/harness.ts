// What the streaming-render benchmarks share: the page bundle (react-native-web through esbuild), a
// small static server for it, one run of the page in Chromium, and medians.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import * as esbuild from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../../e2e/harness';
import type { StreamResult } from './entry';

export const ROOT = path.resolve(__dirname, '..', '..');

/** `blocks` is the chat's renderer; `whole` lexes and renders the whole Markdown on every delta. */
export type Variant = 'blocks' | 'whole';

/**
 * Writes `bundle.js` and `index.html` into a subfolder of `out` named after the variant, so
 * `out/blocks` and `out/whole` can be built side by side. Both variants share the same entry and
 * settings and differ only in the last plugin.
 */
export async function bundle(out: string, variant: Variant): Promise<void> {
  const markdown = path.join(ROOT, 'src', 'chat', 'markdown', 'Markdown');
  const whole = path.join(ROOT, 'bench', 'stream-render', 'WholeMarkdown.tsx');
  const messageList = path.join(ROOT, 'src', 'chat', 'MessageList.tsx');
  const counted = path.join(ROOT, 'bench', 'stream-render', 'CountedBubble.tsx');
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'bench', 'stream-render', 'entry.tsx')],
    outfile: path.join(out, variant, 'bundle.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    alias: { 'react-native': 'react-native-web' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      global: 'globalThis',
    },
    loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file' },
    logLevel: 'error',
    plugins: [
      {
        // The app's MessageList draws counted bubbles.
        name: 'counted-bubble',
        // Returning undefined leaves an import to esbuild's normal resolution. The importer check
        // limits the swap to MessageList: a `./MessageBubble` import from any other module still
        // gets the real bubble.
        setup(build) {
          build.onResolve({ filter: /^\.\/MessageBubble$/ }, (args) =>
            args.importer === messageList ? { path: counted } : undefined,
          );
        },
      },
      ...(variant === 'whole'
        ? [
            {
              name: 'whole-markdown',
              // Compares the resolved path, without an extension because the import is written
              // without one. Only specifiers ending in `/markdown/Markdown` reach the check, so a
              // plain `./Markdown` is left alone.
              setup(build: esbuild.PluginBuild) {
                build.onResolve({ filter: /\/markdown\/Markdown$/ }, (args) =>
                  path.resolve(args.resolveDir, args.path) === markdown ? { path: whole } : undefined,
                );
              },
            },
          ]
        : []),
    ],
  });
  // Has to follow the build, which creates the variant's folder. The script address is relative,
  // so the page must be opened with its trailing slash: `/blocks/` loads `/blocks/bundle.js`.
  fs.writeFileSync(
    path.join(out, variant, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head>' +
      '<body style="margin:0"><div id="root" style="display:flex;height:100vh"></div>' +
      '<script src="bundle.js"></script></body></html>',
  );
}

export function serve(out: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.ttf': 'font/ttf',
  };
  const server = http.createServer((req, res) => {
    const asked = decodeURIComponent((req.url ?? '/').split('?')[0]);
    // The query is already cut off, so the page can take parameters: `/blocks/?n=5` becomes
    // `/blocks/` and then `out/blocks/index.html`.
    const file = path.join(out, path.normalize(asked.endsWith('/') ? `${asked}index.html` : asked));
    // The existence test must come before `statSync`, which throws on a missing path. A folder
    // asked for without its trailing slash gets a 404.
    if (!file.startsWith(out) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
}

/** Builds the variants into `out`, serves them and hands a browser to `body`; cleans up after. */
export async function withPages<T>(
  out: string,
  variants: readonly Variant[],
  body: (browser: Browser, base: string) => Promise<T>,
): Promise<T> {
  fs.rmSync(out, { recursive: true, force: true });
  await Promise.all(variants.map((v) => bundle(out, v)));
  const server = await serve(out);
  const browser = await launch();
  try {
    return await body(browser, server.url);
  } finally {
    // The browser goes first, because `server.close` waits for open connections to end.
    await browser.close();
    await server.close();
  }
}

export async function once(browser: Browser, url: string, timeoutMs = 30 * 60_000): Promise<StreamResult> {
  // A fresh context for each run keeps cache and storage from carrying over to the next one.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(timeoutMs);
    const errors: string[] = [];
    // Registered before the navigation, so errors thrown while the bundle loads are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    await page.waitForFunction(() => 'streamBench' in window);
    const result = await page.evaluate(() =>
      (window as unknown as { streamBench: () => Promise<StreamResult> }).streamBench(),
    );
    // A page error discards the result even when the benchmark ran to its end.
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return result;
  } finally {
    await context.close();
  }
}

export const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
export const mean = (xs: readonly number[]) => sum(xs) / xs.length;
export function median(xs: readonly number[]): number {
  // Sorts a copy, leaving the caller's list in its order. The comparator is needed because the
  // default sort compares as text and puts 10 before 9. For [9, 10, 2, 4] the middle pair is 4 and
  // 9, giving 6.5.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Prints one figure as `label value x (target …)`, and marks the run failed when it misses. */
export function report(label: string, value: number, ok: boolean, target: string): void {
  // Setting the exit code instead of exiting lets later figures still be printed; a later success
  // does not reset it.
  if (!ok) process.exitCode = 1;
  process.stdout.write(`${label} ${value.toFixed(2)}x (target ${target})${ok ? '' : ' MISSED'}\n`);
}

/** Characters of `text` other than white space, counted: equal counts mean no text was lost. */
export function charCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  // Iterates by code point, so an emoji made of a surrogate pair counts as one character.
  for (const c of text.replace(/\s+/g, '')) counts.set(c, (counts.get(c) ?? 0) + 1);
  return counts;
}

/** What of `expected` is missing in `shown`, as a short description; '' when nothing is. */
export function missing(expected: string, shown: string): string {
  // Order and surplus characters are ignored. With `aab` expected and `ab c` shown, the result is
  // `"a" 1/2`: one found of two wanted.
  const want = charCounts(expected);
  const got = charCounts(shown);
  const lost: string[] = [];
  for (const [c, n] of want)
    if ((got.get(c) ?? 0) < n) lost.push(`${JSON.stringify(c)} ${got.get(c) ?? 0}/${n}`);
  // Lists at most eight characters, which keeps the message short when much is lost.
  return lost.slice(0, 8).join(', ');
}
