// A 200 KB fenced code block streamed in 10,000 deltas: the cost of a delta in the last 5 % of the
// reply against one in the first 5 %, in Chromium (see bench/stream-render/edges.ts).
// Run alone with `npx tsx bench/stream-render-code.ts`, or through `npm run bench`.
import { edgeBench } from './stream-render/edges';

export function run(): Promise<void> {
  return edgeBench('code', 'stream-render-code', 2);
}

if (require.main === module) void run();
