// The chat's streaming render in Chromium: a 2,000-delta reply growing to about 60 KB of Markdown, at the
// end of a conversation that already holds 200 messages (bench/stream-render/). Measured per delta: the
// render, commit and layout that the delta causes. Compared: the cost of a delta late in the reply with
// one early in it; the whole stream against the same list with a renderer that lexes and renders the
// whole Markdown on every delta; and how many bubbles render per delta. The same stream is also run in
// the bubble alone (no list), which shows the Markdown's own share without the list's fixed cost.
// Both pages are bundled with esbuild (react-native-web), runs alternate, medians are compared.
// Run alone with `npx tsx bench/stream-render.ts`, or through `npm run bench`.
import path from 'node:path';

import type { Browser } from 'playwright-core';

import type { StreamResult } from './stream-render/entry';
import { ROOT, mean, median, once, report, sum, withPages, type Variant } from './stream-render/harness';

const OUT = path.join(ROOT, 'bench-output', 'stream-render');
const RUNS = Number(process.env.STREAM_RENDER_RUNS ?? 3);
/** The first and the last 5 % of the 2,000 deltas. */
const EDGE = 100;

function figures(results: Record<Variant, StreamResult[]>) {
  const { blocks, whole } = results;
  const differs = blocks.find((r) => r.finalText !== whole[0].finalText);
  if (differs) {
    const a = differs.finalText;
    const b = whole[0].finalText;
    let i = 0;
    while (i < a.length && a[i] === b[i]) i++;
    throw new Error(
      `the two renderers drew different text (${a.length} and ${b.length} characters), from ` +
        `${JSON.stringify(a.slice(Math.max(0, i - 40), i + 40))} against ${JSON.stringify(b.slice(Math.max(0, i - 40), i + 40))}`,
    );
  }
  return {
    early: median(blocks.map((r) => mean(r.times.slice(0, EDGE)))),
    late: median(blocks.map((r) => mean(r.times.slice(-EDGE)))),
    earlyFrame: median(blocks.map((r) => mean(r.frameTimes.first))),
    lateFrame: median(blocks.map((r) => mean(r.frameTimes.last))),
    wholeLateFrame: median(whole.map((r) => mean(r.frameTimes.last))),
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
  // Warm-up, then alternating runs, each warmed up in its own page too.
  for (const v of ['blocks', 'whole'] as const) await once(browser, url(v, 'deltas=300'));
  const results: Record<Variant, StreamResult[]> = { blocks: [], whole: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const v of ['blocks', 'whole'] as const)
      results[v].push(await once(browser, url(v, `warm=300&frames=${EDGE}`)));
  }
  return figures(results);
}

function summarise(name: string, f: ReturnType<typeof figures>): void {
  process.stdout.write(
    `stream-render ${name}: blocks: first ${EDGE} ${f.early.toFixed(2)} ms/delta, last ${EDGE} ${f.late.toFixed(2)} ` +
      `ms/delta (React alone ${f.earlyRender.toFixed(2)} and ${f.lateRender.toFixed(2)}; up to the frame that ` +
      `shows it ${f.earlyFrame.toFixed(2)} and ${f.lateFrame.toFixed(2)}, last/first ${(f.lateFrame / f.earlyFrame).toFixed(2)}), ` +
      `stream ${f.total.toFixed(0)} ms; whole re-parse: last ${EDGE} ${f.wholeLate.toFixed(2)} ms/delta ` +
      `(up to its frame ${f.wholeLateFrame.toFixed(2)}), stream ${f.wholeTotal.toFixed(0)} ms\n`,
  );
}

export async function run(): Promise<void> {
  const [screen, alone] = await withPages(OUT, ['blocks', 'whole'], async (browser, base) => [
    await scenario(browser, base, ''),
    await scenario(browser, base, 'alone'),
  ]);
  process.stdout.write(
    `stream-render: ${screen.deltas} deltas, reply ${screen.kib.toFixed(1)} KiB, ${RUNS} runs each, medians\n`,
  );
  summarise('chat list (200 messages)', screen);
  summarise('bubble alone', alone);
  report(
    'stream-render bubble alone: last/first delta cost',
    alone.late / alone.early,
    alone.late / alone.early <= 1.5,
    '<= 1.5',
  );
  report('stream-render list: bubbles rendered per delta', screen.bubbles, screen.bubbles === 1, '= 1');
  report(
    'stream-render bubble alone: whole re-parse/blocks stream time',
    alone.wholeTotal / alone.total,
    alone.wholeTotal / alone.total >= 15,
    '>= 15',
  );
  report(
    'stream-render list: whole re-parse/blocks stream time',
    screen.wholeTotal / screen.total,
    screen.wholeTotal / screen.total >= 15,
    '>= 15',
  );
  report(
    'stream-render list: last/first delta cost',
    screen.late / screen.early,
    screen.late / screen.early <= 1.5,
    '<= 1.5',
  );
}

if (require.main === module) void run();
