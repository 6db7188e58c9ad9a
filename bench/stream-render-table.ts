// A 200 KB Markdown table streamed in 10,000 deltas: the cost of a delta in the last 5 % of the reply
// against one in the first 5 %, in Chromium (see bench/stream-render/edges.ts).
// Run alone with `npx tsx bench/stream-render-table.ts`, or through `npm run bench`.
import { edgeBench } from './stream-render/edges';

export function run(): Promise<void> {
  return edgeBench('table', 'stream-render-table', 2);
}

if (require.main === module) void run();
