// What the chat benchmarks share: the browser build served by a simulated hub holding long stored
// conversations, one paired Chromium context (the credentials stay in its storage, so every new page
// starts on the dashboard), and small helpers that run in the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../../e2e/harness';
import { seedLongChat } from '../../e2e/longChat';
import { startHub } from '../../hub-sim/server';
import type { HubSim } from '../../hub-sim/types';
import { ensureWebBuild } from '../../scripts/webBuild';

export const VIEWPORT = { width: 412, height: 915 };

export interface BenchApp {
  hub: HubSim;
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

/** The title of the seeded conversation with `count` messages. */
export const chatTitle = (count: number) => `Lange Unterhaltung (${count})`;

export async function startBenchApp(counts: number[]): Promise<BenchApp> {
  // BENCH_WEB_ROOT measures another build (one made from an older commit, for a figure before a change).
  const webRoot = process.env.BENCH_WEB_ROOT ?? ensureWebBuild({ quiet: true });
  const hub = await startHub({ port: 0, testControls: true, webRoot, replyPace: 0 });
  for (const count of counts) seedLongChat(hub, chatTitle(count), count);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  // tsx names the page functions' inner closures through a helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const close = async () => {
    await browser.close().catch(() => undefined);
    await hub.close();
  };
  try {
    const page = await context.newPage();
    await page.goto(hub.url);
    await page.getByText('Mit Adresse und Code koppeln').waitFor({ timeout: 30_000 });
    const inputs = page.locator('input');
    await inputs.nth(0).fill(hub.url);
    await inputs.nth(1).fill(hub.pairingCode);
    await page.getByText('Mit Adresse und Code koppeln').click();
    await page.getByText('Workflows', { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.close();
  } catch (e) {
    await close();
    throw e;
  }
  return { hub, browser, context, close };
}

/** A new page on the conversations list (the app starts on the dashboard with the stored pairing). */
export async function conversationsPage(app: BenchApp): Promise<Page> {
  const page = await app.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(app.hub.url);
  await page.getByLabel('Chats', { exact: true }).click({ timeout: 30_000 });
  await page.getByTestId('conversation-list').waitFor();
  (page as Page & { benchErrors?: string[] }).benchErrors = errors;
  return page;
}

/**
 * Starts watching, in the page, for the chat's last message (a user bubble of exactly `marker`) to
 * stand inside the visible part of the message list. The timer starts at the next pointer press.
 * `window.__opened` resolves with the milliseconds from that press to the first frame painted after
 * the message came into view.
 */
export async function watchForLastMessage(page: Page, marker: string): Promise<void> {
  await page.evaluate((text) => {
    const w = window as unknown as { __opened: Promise<number> };
    w.__opened = new Promise<number>((resolve) => {
      let start: number | null = null;
      addEventListener('pointerdown', () => (start ??= performance.now()), { capture: true });
      const inView = () => {
        const lists = document.querySelectorAll<HTMLElement>('[data-testid="message-list"]');
        for (const list of lists) {
          const box = list.getBoundingClientRect();
          if (box.height === 0) continue;
          const bubbles = list.querySelectorAll<HTMLElement>('[data-testid="bubble-user"]');
          for (const bubble of bubbles) {
            if (bubble.textContent !== text) continue;
            const r = bubble.getBoundingClientRect();
            if (r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) return true;
          }
        }
        return false;
      };
      const frame = () => {
        if (start !== null && inView()) {
          const from = start;
          // The frame that shows it is painted before the next one starts.
          requestAnimationFrame(() => resolve(performance.now() - from));
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }, marker);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
