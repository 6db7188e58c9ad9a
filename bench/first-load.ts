// What the browser build costs to open, counted until the pairing screen is painted and every request
// asked for by then has finished (the icon font included, which ends late): the files, their bytes as
// stored and on the wire, and the script among them. Then the time from navigation to the painted
// pairing screen, cold (a fresh browser context each load), at full CPU speed and with the CPU slowed
// down four times as on a mid-range phone, in alternating rounds; medians.
// Byte counts are the same in every load of one build, so the gates are on bytes; times are printed.
// Run alone with `npx tsx bench/first-load.ts` (`--web DIR` measures another browser export,
// `--against DIR` times another one in the same rounds).
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/harness';
import { startHub } from '../hub-sim/server';
import { ensureWebBuild } from '../scripts/webBuild';

const PAIRING_TEXT = 'Mit Adresse und Code koppeln';
const ROUNDS = 7;
const THROTTLED = 4;
/** Bytes on the wire against the files' own size. */
const COMPRESSION_TARGET = 0.5;
/** The start script (every JS file fetched until the pairing screen) before screens loaded lazily. */
const SCRIPT_BEFORE = 1_867_756;
const SCRIPT_TARGET = 0.7;
/** The icon font and its name-to-glyph map together. */
const ICONS_TARGET = 30 * 1024;
const ICON_MAP = path.join(__dirname, '..', 'src', 'ui', 'icons', 'appIconGlyphs.json');

interface Fetched {
  url: string;
  /** Bytes on the wire (headers and compressed body). */
  wire: number;
  /** When it was asked for (ms since the epoch). */
  at: number;
  type: string;
}

interface Load {
  files: Fetched[];
  /** Navigation start to the first frame painted with the pairing screen. */
  shownMs: number;
}

// In the page from its first script on: the time of the first frame after the pairing screen's text
// is in the document (a frame's rAF runs before its paint, so the next one runs after it).
const MARK_SHOWN = `(() => {
  const check = () => {
    if (document.body && document.body.innerText.includes(${JSON.stringify(PAIRING_TEXT)})) {
      requestAnimationFrame(() => requestAnimationFrame(() => {
        window.__pairingShown = performance.now();
        window.__pairingShownAt = performance.timeOrigin + performance.now();
      }));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function load(page: Page, url: string, cpu: number): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const pending = new Map<string, { url: string; type: string; at: number }>();
  const files: Fetched[] = [];
  const failed: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    pending.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', at: e.wallTime * 1000 });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = pending.get(e.requestId);
    if (!p) return;
    pending.delete(e.requestId);
    files.push({ url: p.url, type: p.type, wire: e.encodedDataLength, at: p.at });
  });
  cdp.on('Network.loadingFailed', (e) => {
    const p = pending.get(e.requestId);
    pending.delete(e.requestId);
    if (p) failed.push(`${p.url} (${e.errorText})`);
  });
  await page.addInitScript(MARK_SHOWN);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as { __pairingShown?: number }).__pairingShown !== undefined,
    null,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  const { shownMs, shownAt } = await page.evaluate(() => {
    const w = window as unknown as { __pairingShown: number; __pairingShownAt: number };
    return { shownMs: w.__pairingShown, shownAt: w.__pairingShownAt };
  });
  // Every request asked for until the screen was painted must finish (the icon font starts late). The
  // app fetches its other screens' code a while later: not part of showing this one.
  const deadline = Date.now() + 30_000;
  let quietSince = Date.now();
  while (Date.now() - quietSince < 500) {
    if ([...pending.values()].some((p) => p.at <= shownAt)) quietSince = Date.now();
    if (Date.now() > deadline)
      throw new Error(
        `first load: requests never finished: ${[...pending.values()].map((p) => p.url).join(', ')}`,
      );
    await new Promise((r) => setTimeout(r, 25));
  }
  await cdp.detach();
  if (failed.length > 0) throw new Error(`first load: failed requests: ${failed.join(', ')}`);
  return { files: files.filter((f) => f.at <= shownAt), shownMs };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function storedBytes(url: string): Promise<number> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'identity' } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Bytes of the icon name map as it sits in the minified script. */
function iconMapBytes(): number {
  return JSON.stringify(JSON.parse(fs.readFileSync(ICON_MAP, 'utf8'))).length;
}

export async function run(args = process.argv.slice(2)): Promise<void> {
  const arg = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
  const webRoot = arg('--web') ?? ensureWebBuild({ quiet: true });
  // `--against DIR`: another export's times, loaded in the same rounds, alternating with this one's.
  const against = arg('--against');
  const hub = await startHub({ webRoot });
  const other = against ? await startHub({ webRoot: against }) : undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const times: Record<string, number[]> = {};
    let first: Load | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? [THROTTLED, 1] : [1, THROTTLED];
      const hubs = other ? (round % 2 ? [other, hub] : [hub, other]) : [hub];
      for (const cpu of order) {
        for (const h of hubs) {
          const context = await browser.newContext();
          try {
            const l = await load(await context.newPage(), h.url, cpu);
            (times[`${h.url} ${cpu}`] ??= []).push(l.shownMs);
            if (h === hub && cpu === 1 && !first) first = l;
          } finally {
            await context.close();
          }
        }
      }
    }
    const own = first!.files.filter((f) => f.url.startsWith(hub.url));
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    let stored = 0;
    let wire = 0;
    let script = 0;
    let font = 0;
    for (const f of own) {
      const size = await storedBytes(f.url);
      stored += size;
      wire += f.wire;
      if (f.type === 'Script') script += size;
      if (/\.(ttf|otf|woff2?)$/.test(new URL(f.url).pathname)) font += size;
      process.stdout.write(
        `  ${f.url.slice(hub.url.length)}: ${kb(size)} stored, ${kb(f.wire)} on the wire\n`,
      );
    }
    const map = iconMapBytes();
    process.stdout.write(`files fetched until the pairing screen is painted: ${own.length}\n`);
    process.stdout.write(`as stored: ${kb(stored)}; on the wire: ${kb(wire)}\n`);
    process.stdout.write(`start script: ${kb(script)} (before lazy screens: ${kb(SCRIPT_BEFORE)})\n`);
    process.stdout.write(`icon font: ${kb(font)}; its name map in the script: ${kb(map)}\n`);
    const shown = (h: { url: string }, cpu: number) => {
      const t = times[`${h.url} ${cpu}`];
      return `median ${median(t).toFixed(0)} ms (${t.map((x) => x.toFixed(0)).join(', ')})`;
    };
    for (const cpu of [1, THROTTLED]) {
      process.stdout.write(`navigation to the painted pairing screen, CPU ${cpu}×: ${shown(hub, cpu)}\n`);
      if (other) process.stdout.write(`  the other export (${against}): ${shown(other, cpu)}\n`);
    }
    const compression = wire / stored;
    const scriptRatio = script / SCRIPT_BEFORE;
    const icons = font + map;
    if (compression > COMPRESSION_TARGET || scriptRatio > SCRIPT_TARGET || icons > ICONS_TARGET)
      process.exitCode = 1;
    process.stdout.write(
      `first-load bytes on the wire / stored: ${compression.toFixed(2)} (target ≤ ${COMPRESSION_TARGET})\n`,
    );
    process.stdout.write(`icon font and map: ${kb(icons)} (target < ${kb(ICONS_TARGET)})\n`);
    process.stdout.write(
      `start script / before lazy screens: ${scriptRatio.toFixed(2)} (target ≤ ${SCRIPT_TARGET})\n`,
    );
  } finally {
    await browser.close();
    await hub.close();
    await other?.close();
  }
}

if (require.main === module) void run();
