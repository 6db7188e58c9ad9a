// Bad input, streamed into the chat list in Chromium: a 1 MB reply on one line, a table of 5,000 rows
// and a code block of 20,000 lines, each in 5,000 deltas; then the chat is closed and opened again (the
// streamed bubble unmounted, the stored reply mounted in a fresh one, a long table there shown whole).
// Measured: the longest task the page ran (the browser's long-task entries), and whether every character
// shows at the end. Run alone with `npx tsx bench/stream-render-bad-input.ts`.
import path from 'node:path';

import type { Content } from './stream-render/content';
import { ROOT, missing, once, withPages } from './stream-render/harness';

const LIMIT_MS = 150;

/** The characters a reader sees of each reply: its text without the Markdown syntax. */
const visible: Record<string, (source: string) => string> = {
  line: (s) => s,
  rows: (s) =>
    s
      .split('\n')
      .filter((_, i) => i !== 1)
      .join('\n')
      .replace(/\||\*\*/g, ''),
  lines: (s) => s.slice(s.indexOf('\n') + 1),
};

export async function run(): Promise<void> {
  const out = path.join(ROOT, 'bench-output', 'stream-render-bad-input');
  const kinds: { content: Content; label: string }[] = [
    { content: 'line', label: '1 MB on one line' },
    { content: 'rows', label: 'table of 5,000 rows' },
    { content: 'lines', label: 'code block of 20,000 lines' },
  ];
  let worst = 0;
  let lost = false;
  await withPages(out, ['blocks'], async (browser, base) => {
    for (const k of kinds) {
      const r = await once(browser, `${base}/blocks/?content=${k.content}&remount`);
      const longest = Math.max(0, ...r.longTasks);
      worst = Math.max(worst, longest);
      const expected = visible[k.content](r.source);
      // A table of more than 500 rows shows its first 200 while it streams (the rest on request,
      // which the reopened chat makes).
      const rows = r.source.split('\n');
      const cut = k.content === 'rows' && rows.length - 2 > 500;
      const streamed = cut
        ? visible[k.content](rows.slice(0, 202).join('\n')) + `Alle ${rows.length - 2} Zeilen anzeigen`
        : expected;
      const gone = [missing(streamed, r.finalText), missing(expected, r.remountText)];
      if (gone.some(Boolean)) lost = true;
      process.stdout.write(
        `stream-render-bad-input ${k.label}: ${(r.replyLength / 1024).toFixed(0)} KiB in ${r.times.length} deltas, ` +
          `longest delta ${Math.max(...r.times).toFixed(0)} ms, ${r.longTasks.length} tasks over 50 ms, longest ${longest.toFixed(0)} ms; ` +
          `closed in ${r.closeTime.toFixed(0)} ms, opened again in ${r.remountTime.toFixed(0)} ms (first portion); ` +
          `text ${gone[0] ? `LOST while streaming: ${gone[0]}` : 'complete'}, ${gone[1] ? `LOST when opened again: ${gone[1]}` : 'complete when opened again'}\n`,
      );
    }
  });
  if (lost) process.exitCode = 1;
  const ok = worst <= LIMIT_MS;
  if (!ok) process.exitCode = 1;
  process.stdout.write(
    `stream-render-bad-input: longest task ${worst.toFixed(0)} ms (target <= ${LIMIT_MS})${ok ? '' : ' MISSED'}\n`,
  );
}

if (require.main === module) void run();
