// The per-delta cost of a streamed reply at its end against its start, in the chat list (200 earlier
// messages) and in the bubble alone, run after run in turn; medians of the runs are compared. Each run
// first streams 300 deltas of the same reply in its page, so the first deltas compared are warm; the
// first and last FRAMED deltas are also timed up to the next animation frame after the update.
import path from 'node:path';

import type { Content } from './content';
import { ROOT, mean, median, once, report, withPages } from './harness';

const RUNS = Number(process.env.STREAM_RENDER_RUNS ?? 3);
/** Fraction of the deltas at each end that is compared. */
const EDGE = 0.05;
/**
 * Set to a fraction below EDGE to feed the middle of the reply unmeasured in one step: the way to get a
 * figure from a renderer whose cost per delta grows too much to stream the whole reply in time.
 */
const JUMP = Number(process.env.STREAM_RENDER_JUMP ?? 0);
const FRAMED = 100;

export async function edgeBench(content: Content, name: string, target: number): Promise<void> {
  const out = path.join(ROOT, 'bench-output', `stream-render-${content}`);
  const scenarios = [
    { label: 'chat list (200 messages)', query: `content=${content}` },
    { label: 'bubble alone', query: `content=${content}&alone` },
  ];
  const jump = JUMP > 0 ? `&jump=${JUMP}` : '';
  const figures = await withPages(out, ['blocks'], async (browser, base) => {
    await once(browser, `${base}/blocks/?content=${content}&deltas=300`);
    const runs = scenarios.map(() => ({
      early: [] as number[],
      late: [] as number[],
      earlyRender: [] as number[],
      lateRender: [] as number[],
      earlyFrame: [] as number[],
      lateFrame: [] as number[],
      length: 0,
      deltas: 0,
    }));
    for (let round = 0; round < RUNS; round++) {
      for (const [i, s] of scenarios.entries()) {
        const r = await once(browser, `${base}/blocks/?${s.query}${jump}&warm=300&frames=${FRAMED}`);
        const total = r.times.length;
        const edge = Math.max(
          1,
          Math.min(Math.round(EDGE * (JUMP > 0 ? total / (2 * JUMP) : total)), total / 2),
        );
        runs[i].early.push(mean(r.times.slice(0, edge)));
        runs[i].late.push(mean(r.times.slice(-edge)));
        runs[i].earlyRender.push(mean(r.renderTimes.slice(0, edge)));
        runs[i].lateRender.push(mean(r.renderTimes.slice(-edge)));
        runs[i].earlyFrame.push(mean(r.frameTimes.first));
        runs[i].lateFrame.push(mean(r.frameTimes.last));
        runs[i].length = r.replyLength;
        runs[i].deltas = edge;
      }
    }
    return runs.map((r) => ({
      early: median(r.early),
      late: median(r.late),
      earlyRender: median(r.earlyRender),
      lateRender: median(r.lateRender),
      earlyFrame: median(r.earlyFrame),
      lateFrame: median(r.lateFrame),
      length: r.length,
      deltas: r.deltas,
    }));
  });
  process.stdout.write(
    `${name}: reply ${(figures[0].length / 1024).toFixed(0)} KiB, ${RUNS} runs, medians, ${figures[0].deltas} deltas at each end${JUMP > 0 ? ' (middle fed in one step)' : ''}\n`,
  );
  for (const [i, s] of scenarios.entries()) {
    process.stdout.write(
      `${name} ${s.label}: first ${figures[i].early.toFixed(2)} ms/delta, last ${figures[i].late.toFixed(2)} ms/delta ` +
        `(React alone ${figures[i].earlyRender.toFixed(2)} and ${figures[i].lateRender.toFixed(2)}); ` +
        `first and last ${FRAMED} up to the frame that shows them ${figures[i].earlyFrame.toFixed(2)} and ` +
        `${figures[i].lateFrame.toFixed(2)} ms/delta, last/first ${(figures[i].lateFrame / figures[i].earlyFrame).toFixed(2)}\n`,
    );
  }
  const alone = figures[1].late / figures[1].early;
  report(`${name} bubble alone: last/first 5 % delta cost`, alone, alone <= target, `<= ${target}`);
  const list = figures[0].late / figures[0].early;
  report(`${name} list: last/first 5 % delta cost`, list, list <= target, `<= ${target}`);
}
