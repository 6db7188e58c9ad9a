// The heap the chat holds after a 200 KB Markdown reply (headings, lists, tables, code) streamed in
// 10,000 deltas at the end of a 200-message conversation, in Chromium: measured after a forced garbage
// collection, with the chat still on the page. Run alone with `npx tsx bench/stream-render-heap.ts`.
import path from 'node:path';

import type { Content } from './stream-render/content';
import { ROOT, median, withPages } from './stream-render/harness';

const RUNS = Number(process.env.STREAM_RENDER_RUNS ?? 3);
const LIMIT_MB = 60;
/** A 200 KB table draws its first rows only: what it holds must not grow with the rows it has. */
const TABLE_LIMIT_MB = 40;

/** Heap after GC (MB) and DOM elements at the end of one streamed reply of `content`, run RUNS times. */
async function measure(content: Content, showAll = false): Promise<{ heaps: number[]; elements: number[] }> {
  const out = path.join(ROOT, 'bench-output', `stream-render-heap-${content}${showAll ? '-all' : ''}`);
  const heaps: number[] = [];
  const elements: number[] = [];
  await withPages(out, ['blocks'], async (browser, base) => {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      try {
        const page = await context.newPage();
        page.setDefaultTimeout(30 * 60_000);
        await page.goto(`${base}/blocks/?content=${content}&hold`);
        await page.waitForFunction(() => 'streamBench' in window);
        await page.evaluate(() =>
          (window as unknown as { streamBench: () => Promise<unknown> }).streamBench(),
        );
        if (showAll) {
          await page.click('[data-testid="table-show-all"]');
          // The rest is drawn a few groups per task: done when the page stops changing.
          let last = -1;
          for (;;) {
            await page.waitForTimeout(1000);
            const now = await page.evaluate(() => document.getElementsByTagName('*').length);
            if (now === last) break;
            last = now;
          }
        }
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.enable');
        for (let g = 0; g < 3; g++) await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        heaps.push(usedSize / (1024 * 1024));
        elements.push(await page.evaluate(() => document.getElementsByTagName('*').length));
      } finally {
        await context.close();
      }
    }
  });
  return { heaps, elements };
}

export async function run(): Promise<void> {
  const table = await measure('table');
  const tableMb = median(table.heaps);
  const tableOk = tableMb <= TABLE_LIMIT_MB;
  process.stdout.write(
    `stream-render-heap 200 KB table: runs ${table.heaps.map((h) => h.toFixed(1)).join(', ')} MB, ` +
      `${median(table.elements)} DOM elements\n`,
  );
  const all = await measure('table', true);
  const allMb = median(all.heaps);
  const allOk = allMb <= TABLE_LIMIT_MB;
  process.stdout.write(
    `stream-render-heap 200 KB table, all rows shown: runs ${all.heaps.map((h) => h.toFixed(1)).join(', ')} MB, ` +
      `${median(all.elements)} DOM elements\n`,
  );
  const { heaps, elements } = await measure('report');
  process.stdout.write(`stream-render-heap report: ${median(elements)} DOM elements\n`);
  const mb = median(heaps);
  const ok = mb <= LIMIT_MB;
  if (!ok || !tableOk || !allOk) process.exitCode = 1;
  process.stdout.write(`stream-render-heap report: runs ${heaps.map((h) => h.toFixed(1)).join(', ')} MB\n`);
  process.stdout.write(
    `stream-render-heap report: heap after GC ${mb.toFixed(1)} MB (target <= ${LIMIT_MB} MB)${ok ? '' : ' MISSED'}\n`,
  );
  process.stdout.write(
    `stream-render-heap 200 KB table: heap after GC ${tableMb.toFixed(1)} MB (target <= ${TABLE_LIMIT_MB} MB)${tableOk ? '' : ' MISSED'}\n`,
  );
  process.stdout.write(
    `stream-render-heap 200 KB table, all rows shown: heap after GC ${allMb.toFixed(1)} MB (target <= ${TABLE_LIMIT_MB} MB)${allOk ? '' : ' MISSED'}\n`,
  );
}

if (require.main === module) void run();
