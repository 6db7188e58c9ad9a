// The chat's streaming render in Chromium: a 2,000-delta reply growing to about 60 KB of Markdown, at the
// end of a conversation that already holds 200 messages (bench/stream-render/). Measured per delta: the
// render, commit and layout that the delta causes. Compared: the cost of a delta late in the reply with
// one early in it; the whole stream against the same list with a renderer that lexes and renders the
// whole Markdown on every delta; and how many bubbles render per delta. The same stream is also run in
// the bubble alone (no list), which shows the Markdown's own share without the list's fixed cost.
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
const RUNS = Number(process.env.STREAM_RENDER_RUNS ?? 2);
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
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.ttf': 'font/ttf',
  };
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
    const result = await page.evaluate(() =>
      (window as unknown as { streamBench: () => Promise<StreamResult> }).streamBench(),
    );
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

function figures(results: Record<Variant, StreamResult[]>) {
  const { blocks, whole } = results;
  if (blocks.some((r) => r.finalText !== whole[0].finalText))
    throw new Error('the two renderers drew different text');
  return {
    early: median(blocks.map((r) => mean(r.times.slice(0, EDGE)))),
    late: median(blocks.map((r) => mean(r.times.slice(-EDGE)))),
    earlyRender: median(blocks.map((r) => mean(r.renderTimes.slice(0, EDGE)))),
    lateRender: median(blocks.map((r) => mean(r.renderTimes.slice(-EDGE)))),
    total: median(blocks.map((r) => sum(r.times))),
    wholeLate: median(whole.map((r) => mean(r.times.slice(-EDGE)))),
    wholeTotal: median(whole.map((r) => sum(r.times))),
    bubbles: median(blocks.map((r) => r.bubbleRenders / r.times.length)),
    deltas: blocks[0].times.length,
    kib: blocks[0].replyLength / 1024,
  };
}

async function scenario(browser: Browser, base: string, query: string): Promise<ReturnType<typeof figures>> {
  const url = (v: Variant, extra = '') => `${base}/${v}/?${[query, extra].filter(Boolean).join('&')}`;
  // Warm-up, then alternating runs.
  for (const v of ['blocks', 'whole'] as const) await once(browser, url(v, 'deltas=300'));
  const results: Record<Variant, StreamResult[]> = { blocks: [], whole: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const v of ['blocks', 'whole'] as const) results[v].push(await once(browser, url(v)));
  }
  return figures(results);
}

function summarise(name: string, f: ReturnType<typeof figures>): void {
  process.stdout.write(
    `stream-render ${name}: blocks: first ${EDGE} ${f.early.toFixed(2)} ms/delta, last ${EDGE} ${f.late.toFixed(2)} ` +
      `ms/delta (React alone ${f.earlyRender.toFixed(2)} and ${f.lateRender.toFixed(2)}), stream ${f.total.toFixed(0)} ms; ` +
      `whole re-parse: last ${EDGE} ${f.wholeLate.toFixed(2)} ms/delta, stream ${f.wholeTotal.toFixed(0)} ms\n`,
  );
}

export async function run(): Promise<void> {
  fs.rmSync(OUT, { recursive: true, force: true });
  await Promise.all([bundle('blocks'), bundle('whole')]);
  const server = await serve();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  let screen: ReturnType<typeof figures>;
  let alone: ReturnType<typeof figures>;
  try {
    screen = await scenario(browser, server.url, '');
    alone = await scenario(browser, server.url, 'alone');
  } finally {
    await browser.close();
    await server.close();
  }
  process.stdout.write(
    `stream-render: ${screen.deltas} deltas, reply ${screen.kib.toFixed(1)} KiB, ${RUNS} runs each, medians\n`,
  );
  summarise('chat list (200 messages)', screen);
  summarise('bubble alone', alone);
  report(
    'stream-render list: last/first delta cost',
    screen.late / screen.early,
    screen.late / screen.early <= 2,
    '<= 2',
  );
  report('stream-render list: bubbles rendered per delta', screen.bubbles, screen.bubbles === 1, '= 1');
  report(
    'stream-render bubble alone: whole re-parse/blocks stream time',
    alone.wholeTotal / alone.total,
    alone.wholeTotal / alone.total >= 10,
    '>= 10',
  );
  report(
    'stream-render list: whole re-parse/blocks stream time',
    screen.wholeTotal / screen.total,
    screen.wholeTotal / screen.total >= 10,
    '>= 10',
  );
  if (missed) process.exitCode = 1;
}

if (require.main === module) void run();
