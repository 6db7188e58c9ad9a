// Opening a long chat in Chromium, on the browser build against the simulated hub: from the tap on the
// conversation's row to the first frame painted with the chat's last message in view. Chats of 100,
// 1,000 and 5,000 stored messages (every fourth a 4 KB Markdown reply with a table and a code block),
// opened in alternating rounds, each in a fresh page; medians compared.
// Run alone with `npx tsx bench/chat-open.ts` (CHAT_OPEN_ROUNDS sets the rounds, CHAT_OPEN_TIMEOUT_MS how
// long one opening may take), or through `npm run bench`.
import { lastMessageText } from '../e2e/longChat';
import {
  type BenchApp,
  chatTitle,
  conversationsPage,
  median,
  startBenchApp,
  watchForLastMessage,
} from './chat-open/app';

const ROUNDS = Number(process.env.CHAT_OPEN_ROUNDS ?? 5);
const COUNTS = [100, 1000, 5000];
const TIMEOUT_MS = Number(process.env.CHAT_OPEN_TIMEOUT_MS ?? 120_000);

async function openOnce(app: BenchApp, count: number): Promise<number> {
  const page = await conversationsPage(app);
  try {
    const row = page.getByText(chatTitle(count), { exact: true });
    await row.waitFor();
    await watchForLastMessage(page, lastMessageText(count));
    await row.click();
    const ms = await page.evaluate(
      (timeout) =>
        Promise.race([
          (window as unknown as { __opened: Promise<number> }).__opened,
          new Promise<number>((resolve) => setTimeout(() => resolve(timeout), timeout)),
        ]),
      TIMEOUT_MS,
    );
    const errors = (page as { benchErrors?: string[] }).benchErrors ?? [];
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return ms;
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const app = await startBenchApp(COUNTS);
  const times: Record<number, number[]> = Object.fromEntries(COUNTS.map((c) => [c, []]));
  try {
    // Warm-up: the first page of a context pays for the browser's caches.
    await openOnce(app, COUNTS[0]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of COUNTS) times[count].push(await openOnce(app, count));
    }
  } finally {
    await app.close();
  }
  const m = Object.fromEntries(COUNTS.map((c) => [c, median(times[c])]));
  for (const c of COUNTS) {
    const shown = times[c].map((t) => (t >= TIMEOUT_MS ? 'timeout' : t.toFixed(0))).join(', ');
    process.stdout.write(`chat-open ${c} messages: median ${m[c].toFixed(0)} ms (${shown})\n`);
  }
  let missed = false;
  const ratio = (label: string, value: number, target: number) => {
    const ok = value <= target;
    if (!ok) missed = true;
    process.stdout.write(`${label} ${value.toFixed(2)}x (target <= ${target})${ok ? '' : ' MISSED'}\n`);
  };
  ratio('chat-open 5000/100 messages: tap to last message painted', m[5000] / m[100], 3);
  ratio('chat-open 1000/100 messages: tap to last message painted', m[1000] / m[100], 2);
  if (missed) process.exitCode = 1;
}

if (require.main === module) void run();
