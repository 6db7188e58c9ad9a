// The history reload after a reply, in Chromium on the browser build against the simulated hub: how many
// message bubbles the reload mounts in a chat of 1,000 stored messages. A bubble that stays mounted
// costs nothing; one mounted again lays out its whole Markdown. The hub holds the reload's answer back
// for a moment, so that the count covers exactly what the reload did. Median of a few rounds, each in
// a fresh page. Run alone with `npx tsx bench/chat-open-reload.ts`, or through `npm run bench`.
import type { Page } from 'playwright-core';

import { type BenchApp, chatTitle, conversationsPage, median, startBenchApp } from './chat-open/app';

const ROUNDS = Number(process.env.CHAT_RELOAD_ROUNDS ?? 3);
const COUNT = 1000;
const HOLD_MS = 1500;
const TARGET = 3;

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Counts, in the page, bubbles added to the document from now on (`window.__mounted`). */
async function countMounts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __mounted: number };
    w.__mounted = 0;
    const selector = '[data-testid="bubble-user"], [data-testid="bubble-reply"]';
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches(selector)) w.__mounted += 1;
          w.__mounted += node.querySelectorAll(selector).length;
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
}

const frames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    n,
  );

async function reloadOnce(app: BenchApp, conversationId: number, round: number): Promise<number> {
  const { hub } = app;
  const history = `/api/remote/conversations/${conversationId}/messages`;
  const page = await conversationsPage(app);
  try {
    await page.getByText(chatTitle(COUNT), { exact: true }).click();
    await page.getByTestId('message-input').waitFor();
    await page.getByTestId('bubble-user').first().waitFor();
    await page.waitForTimeout(1500);
    await frames(page, 5);

    hub.faults.delay({ method: 'GET', path: history }, HOLD_MS);
    const seen = hub.requests.length;
    await countMounts(page);
    await page.getByTestId('message-input').fill(`Kurze Frage ${round}`);
    await page.getByLabel('Senden', { exact: true }).click();
    // The reply has streamed once the hub is asked for the history; its answer is still held back.
    await until(() => hub.requests.slice(seen).some((r) => r.method === 'GET' && r.path === history));
    await page.evaluate(() => ((window as unknown as { __mounted: number }).__mounted = 0));
    await page.getByLabel('Senden', { exact: true }).waitFor({ timeout: 60_000 });
    await frames(page, 10);
    await page.waitForTimeout(300);
    const mounted = await page.evaluate(() => (window as unknown as { __mounted: number }).__mounted);
    hub.faults.clear();
    const errors = (page as { benchErrors?: string[] }).benchErrors ?? [];
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return mounted;
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const app = await startBenchApp([COUNT]);
  const counts: number[] = [];
  try {
    const conversation = app.hub.state.conversations.find((c) => c.title === chatTitle(COUNT))!;
    for (let round = 0; round < ROUNDS; round++) counts.push(await reloadOnce(app, conversation.id, round));
  } finally {
    await app.close();
  }
  const m = median(counts);
  process.stdout.write(
    `chat-open-reload: ${COUNT} messages, bubbles mounted per reload: ${counts.join(', ')}\n`,
  );
  const ok = m <= TARGET;
  process.stdout.write(
    `chat-open-reload ${COUNT} messages: bubbles mounted by the reload after a reply ${m} (target <= ${TARGET})${ok ? '' : ' MISSED'}\n`,
  );
  if (!ok) process.exitCode = 1;
}

if (require.main === module) void run();
