// The end of a long chat in the browser build: a chat opens at its end every time, also while an image
// near the end is still loading; the scrolling keys go the way they say; a reader who scrolls up while
// a reply streams stays where they are, through the reply's end and the reload after it; a send brings
// the end back.
import type { Page } from 'playwright-core';

import { type App, eventually, openApp } from './harness';
import { lastMessageText, seedLongChat } from './longChat';

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const TITLE = 'Sechzig Nachrichten';
const COUNT = 60;

/** The visible message list (native-stack keeps hidden screens in the page). */
const messageList = (page: Page) => page.locator('[data-testid="message-list"]:visible');

/** Where the list stands: its offset from the end (the list is inverted: 0 is the end). */
const fromEnd = (page: Page) => messageList(page).evaluate((el) => el.scrollTop);

/** Whether the user bubble with exactly `text` stands wholly inside the list's visible part. */
function inView(page: Page, text: string): Promise<boolean> {
  return messageList(page).evaluate((list, wanted) => {
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll('[data-testid="bubble-user"]')].some((b) => {
      const r = b.getBoundingClientRect();
      return b.textContent === wanted && r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    });
  }, text);
}

/** Marks the bubble in the middle of the list's visible part and gives its distance from the list's top. */
function markMiddle(page: Page): Promise<number> {
  return messageList(page).evaluate((list) => {
    const box = list.getBoundingClientRect();
    const middle = (box.top + box.bottom) / 2;
    const bubbles = [...list.querySelectorAll<HTMLElement>('[data-testid^="bubble-"]')];
    const hit = bubbles.find((b) => {
      const r = b.getBoundingClientRect();
      return r.top <= middle && r.bottom >= middle;
    });
    if (!hit) throw new Error('no bubble in the middle of the list');
    hit.dataset.mark = 'read';
    return hit.getBoundingClientRect().top - box.top;
  });
}

const markedTop = (page: Page) =>
  messageList(page).evaluate((list) => {
    const hit = list.querySelector<HTMLElement>('[data-mark="read"]');
    return hit ? hit.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
  });

/** Resolves after the page has drawn `n` more frames. */
const nextFrames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    n,
  );

async function openChat(page: Page): Promise<void> {
  await page.getByLabel('Chats', { exact: true }).click();
  await page.getByText(TITLE, { exact: true }).click();
  await page.getByTestId('message-input').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByLabel('Senden', { exact: true }).click();
  await page.mouse.move(200, 400);
}

/** Scrolls the list 500 px toward older messages, as a reader does with a wheel or a finger. */
async function scrollUp(page: Page, by: 'wheel' | 'touch'): Promise<void> {
  await page.mouse.move(200, 400);
  if (by === 'wheel') {
    await page.mouse.wheel(0, -500);
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 250 }] });
  for (let step = 1; step <= 20; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 200, y: 250 + step * 25 }],
    });
  }
  // Held still before lifting, so the list does not fling on.
  for (let still = 0; still < 5; still++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 750 }] });
    await new Promise((r) => setTimeout(r, 30));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('a long chat', () => {
  it('opens at its end every time, also while an image near the end is still loading', async () => {
    app = await openApp({ paired: true, viewport: { width: 412, height: 915 } });
    const { hub, context } = app;
    seedLongChat(hub, TITLE, COUNT);
    // The last reply (before the last user messages) shows an image that arrives only after the chat
    // is drawn.
    const reply = hub.state.messages[hub.state.messages.length - 3];
    expect(reply.role).toBe('assistant');
    reply.content += '\n\n![Umsatzentwicklung](/api/attachments/1/file)\n\nZum Schluss noch ein Satz.';
    hub.faults.delay({ method: 'GET', path: '/api/remote/attachments/1/file' }, 600);

    for (let i = 0; i < 8; i++) {
      const page = i === 0 ? app.page : await context.newPage();
      if (i > 0) await page.goto(hub.url);
      await openChat(page);
      await eventually(() => inView(page, lastMessageText(COUNT)));
      expect(await fromEnd(page)).toBe(0);
      // The image has come meanwhile and made the reply above taller.
      await eventually(() => messageList(page).locator('img').first().isVisible(), 5000);
      await page.waitForTimeout(300);
      expect(await inView(page, lastMessageText(COUNT))).toBe(true);
      expect(await fromEnd(page)).toBe(0);
      if (i === 0) await app.shot('chat-long-end');
      else await page.close();
    }
    expect(app.errors).toEqual([]);
  });

  it('scrolls the way the keys say, though the list is drawn upside down', async () => {
    app = await openApp({ paired: true, viewport: { width: 412, height: 915 } });
    const { page, hub } = app;
    seedLongChat(hub, TITLE, COUNT);
    await openChat(page);
    await eventually(() => inView(page, lastMessageText(COUNT)));
    const oldest = await messageList(page).evaluate((el) => el.scrollHeight - el.clientHeight);
    await page.getByText(lastMessageText(COUNT), { exact: true }).click();

    await page.keyboard.press('PageUp');
    const page1 = await fromEnd(page);
    expect(page1).toBeGreaterThan(500);
    await page.keyboard.press('ArrowDown');
    expect(await fromEnd(page)).toBe(page1 - 40);
    await page.keyboard.press('End');
    expect(await fromEnd(page)).toBe(0);
    await page.keyboard.press('Home');
    await eventually(async () => (await fromEnd(page)) >= oldest);
    // Typing in the field is left alone.
    await page.getByTestId('message-input').click();
    await page.keyboard.press('End');
    expect(await fromEnd(page)).toBeGreaterThanOrEqual(oldest);
    expect(app.errors).toEqual([]);
  });

  it.each(['wheel', 'touch'] as const)(
    'leaves a reader who scrolls up by %s while a reply streams where they are',
    async (by) => {
      app = await openApp({ paired: true, viewport: { width: 412, height: 915 }, hub: { replyPace: 0.4 } });
      const { page, hub } = app;
      seedLongChat(hub, TITLE, COUNT);
      await openChat(page);
      await eventually(() => inView(page, lastMessageText(COUNT)));

      await send(page, 'Bitte ausführlich');
      const reply = page.getByTestId('bubble-reply').first();
      await eventually(async () => (await reply.innerText()).length > 200);
      await scrollUp(page, by);
      await eventually(async () => (await fromEnd(page)) >= 400);
      await nextFrames(page, 3);
      const top = await markMiddle(page);

      // The reply grows below the reader, ends, and the history reload replaces it by the stored one.
      await page.getByLabel('Senden', { exact: true }).waitFor({ timeout: 30_000 });
      await nextFrames(page, 5);
      expect(Math.abs((await markedTop(page))! - top)).toBeLessThanOrEqual(2);
      expect(await fromEnd(page)).toBeGreaterThan(400);
      await app.shot(`chat-long-scrolled-${by}`);

      // Sending again brings the end back.
      await send(page, 'Danke!');
      await eventually(() => inView(page, 'Danke!'));
      // After a touch drag the jump can land a sub-pixel short of the end (scrollTop 1).
      await eventually(async () => (await fromEnd(page)) <= 1);
      expect(app.errors).toEqual([]);
    },
  );
});
