// What the browser build costs to open: the files Chromium fetches until the pairing screen shows,
// their bytes as stored, and the bytes that crossed the wire (Chromium's own count, and each file
// fetched again with gzip and with brotli). The ratio is what Chromium transferred against the
// files' own size; identical builds give identical figures, so one run suffices.
// Run alone with `npx tsx bench/first-load.ts`, or through `npm run bench`.
import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/harness';
import { startHub } from '../hub-sim/server';
import { ensureWebBuild } from '../scripts/webBuild';

/** The ratio a compressed first load must stay under. */
const TARGET = 0.5;

async function bodyBytes(url: string, encoding: string): Promise<number> {
  // node's fetch would decode the body; the raw bytes are what the encoding saves.
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

export async function run(): Promise<void> {
  const webRoot = ensureWebBuild({ quiet: true });
  const hub = await startHub({ webRoot });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    const files: { url: string; wire: number }[] = [];
    page.on('requestfinished', (req) => {
      void req.sizes().then((s) => files.push({ url: req.url(), wire: s.responseBodySize }));
    });
    await page.goto(hub.url);
    await page.getByText('Mit Adresse und Code koppeln').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const own = files.filter((f) => f.url.startsWith(hub.url));
    let identity = 0;
    let gzip = 0;
    let br = 0;
    let wire = 0;
    for (const f of own) {
      identity += await bodyBytes(f.url, 'identity');
      gzip += await bodyBytes(f.url, 'gzip');
      br += await bodyBytes(f.url, 'br');
      wire += f.wire;
    }
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    for (const f of own) process.stdout.write(`  ${f.url.slice(hub.url.length)}\n`);
    process.stdout.write(`files fetched on first load: ${own.length}\n`);
    process.stdout.write(`as stored (identity): ${kb(identity)}\n`);
    process.stdout.write(`with gzip: ${kb(gzip)}\n`);
    process.stdout.write(`with brotli: ${kb(br)}\n`);
    process.stdout.write(`Chromium transferred: ${kb(wire)}\n`);
    const ratio = wire / identity;
    if (ratio > TARGET) process.exitCode = 1;
    process.stdout.write(`first-load bytes transferred / stored: ${ratio.toFixed(2)} (target ≤ ${TARGET})\n`);
  } finally {
    await browser.close();
    await hub.close();
  }
}

if (require.main === module) void run();
