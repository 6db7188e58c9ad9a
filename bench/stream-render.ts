// The chat's streaming render in Chromium: a 2,000-delta reply growing to about 60 KB of Markdown, at the
// end of a conversation that already holds 200 messages (bench/stream-render/). Measured per delta: the
// render, commit and layout that the delta causes. Compared: the cost of a delta late in the reply with
// one early in it; the whole stream against the same list with a renderer that lexes and renders the
// whole Markdown on every delta; and how many bubbles render per delta.
// Both pages are bundled with esbuild (react-native-web), runs alternate, medians are compared.
// Run alone with `npx tsx bench/stream-render.ts`, or through `npm run bench`.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import * as esbuild from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../e2e/harness';
import type { StreamResult } from './stream-render/entry';

const ROOT = path.resolve(__dirname, '..');
export const OUT = path.join(ROOT, 'bench-output', 'stream-render');
const RUNS = Number(process.env.STREAM_RENDER_RUNS ?? 3);
const EDGE = 200;

export type Variant = 'blocks' | 'whole';

export async function bundle(variant: Variant): Promise<void> {
  const markdown = path.join(ROOT, 'src', 'chat', 'markdown', 'Markdown');
  const whole = path.join(ROOT, 'bench', 'stream-render', 'WholeMarkdown.tsx');
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'bench', 'stream-render', 'entry.tsx')],
    outfile: path.join(OUT, variant, 'bundle.js'),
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
    plugins:
      variant === 'whole'
        ? [
            {
              name: 'whole-markdown',
              setup(build) {
                build.onResolve({ filter: /\/markdown\/Markdown$/ }, (args) =>
                  path.resolve(args.resolveDir, args.path) === markdown ? { path: whole } : undefined,
                );
              },
            },
          ]
        : [],
  });
  fs.writeFileSync(
    path.join(OUT, variant, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head>' +
      '<body style="margin:0"><div id="root" style="display:flex;height:100vh"></div>' +
      '<script src="bundle.js"></script></body></html>',
  );
}

export function serve(): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.ttf': 'font/ttf' };
  const server = http.createServer((req, res) => {
    const asked = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.join(OUT, path.normalize(asked.endsWith('/') ? `${asked}index.html` : asked));
    if (!file.startsWith(OUT) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

export async function once(browser: Browser, url: string): Promise<StreamResult> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    await page.waitForFunction(() => 'streamBench' in window);
    const result = await page.evaluate(() => (window as unknown as { streamBench: () => Promise<StreamResult> }).streamBench());
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return result;
  } finally {
    await context.close();
  }
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const mean = (xs: number[]) => sum(xs) / xs.length;
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

let missed = false;

function report(label: string, value: number, ok: boolean, target: string): void {
  if (!ok) missed = true;
  process.stdout.write(`${label} ${value.toFixed(2)}x (target ${target})${ok ? '' : ' MISSED'}\n`);
}

export async function run(): Promise<void> {
  fs.rmSync(OUT, { recursive: true, force: true });
  await Promise.all([bundle('blocks'), bundle('whole')]);
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  const results: Record<Variant, StreamResult[]> = { blocks: [], whole: [] };
  try {
    // A warm-up of each, then alternating runs.
    await once(browser, `${server.url}/blocks/`);
    await once(browser, `${server.url}/whole/`);
    for (let i = 0; i < RUNS; i++) {
      for (const v of ['blocks', 'whole'] as const) results[v].push(await once(browser, `${server.url}/${v}/`));
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const blocks = results.blocks;
  const whole = results.whole;
  if (blocks.some((r) => r.finalText !== whole[0].finalText)) throw new Error('the two renderers drew different text');
  const early = median(blocks.map((r) => mean(r.times.slice(0, EDGE))));
  const late = median(blocks.map((r) => mean(r.times.slice(-EDGE))));
  const total = median(blocks.map((r) => sum(r.times)));
  const wholeTotal = median(whole.map((r) => sum(r.times)));
  const wholeLate = median(whole.map((r) => mean(r.times.slice(-EDGE))));
  const earlyRender = median(blocks.map((r) => mean(r.renderTimes.slice(0, EDGE))));
  const lateRender = median(blocks.map((r) => mean(r.renderTimes.slice(-EDGE))));
  const deltas = blocks[0].times.length;
  process.stdout.write(
    `stream-render: ${deltas} deltas, reply ${(blocks[0].replyLength / 1024).toFixed(1)} KiB, ${RUNS} runs each\n` +
      `stream-render blocks: first ${EDGE} ${early.toFixed(2)} ms/delta, last ${EDGE} ${late.toFixed(2)} ms/delta, ` +
      `whole stream ${total.toFixed(0)} ms (React alone: first ${earlyRender.toFixed(2)}, last ${lateRender.toFixed(2)} ms/delta)\n` +
      `stream-render whole re-parse: last ${EDGE} ${wholeLate.toFixed(2)} ms/delta, whole stream ${wholeTotal.toFixed(0)} ms\n`,
  );
  const bubbles = median(blocks.map((r) => r.bubbleRenders / r.times.length));
  report('stream-render: last/first delta cost', late / early, late / early <= 2, '<= 2');
  report('stream-render: whole re-parse/blocks stream time', wholeTotal / total, wholeTotal / total >= 10, '>= 10');
  report('stream-render: bubbles rendered per delta', bubbles, bubbles === 1, '= 1');
  if (missed) process.exitCode = 1;
}

if (require.main === module) void run();
