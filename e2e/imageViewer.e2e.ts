// A reply's image full screen on a phone: opened by a tap, loaded with the token as in the bubble,
// zoomed by a double tap and by two fingers, closed with "Schließen".
import type { Page } from 'playwright-core';

import type { HubSim } from '../hub-sim/types';
import { type App, eventually, openApp } from './harness';

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const attachmentGets = (hub: HubSim) =>
  hub.requests.filter((r) => r.method === 'GET' && /^\/api\/remote\/attachments\/1\/file$/.test(r.path));

/** The scale of the viewer's zoom, read from the drawn transform. */
async function scaleOf(page: Page): Promise<number> {
  return page.getByTestId('image-viewer-zoom').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return Math.hypot(m.a, m.b);
  });
}

/** Two fingers moving apart from `gap` to `to` pixels around (x, y), through the browser's touch events. */
async function pinch(page: Page, x: number, y: number, gap: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (g: number) => [
    { x: x - g / 2, y, id: 1 },
    { x: x + g / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) });
  for (let step = 1; step <= 8; step++) {
    const g = gap + ((to - gap) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(g) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

it('opens a reply image full screen, zooms it and closes', async () => {
  app = await openApp({
    paired: true,
    touch: true,
    viewport: { width: 412, height: 915 },
    hub: { replyPace: 0 },
  });
  const { page, hub } = app;
  await page.getByLabel('Chats', { exact: true }).tap();
  await page.getByText('Server-Umzug planen', { exact: true }).tap();
  await page.getByTestId('message-input').fill('Zeig mir eine Tabelle');
  await page.getByLabel('Senden', { exact: true }).tap();
  const reply = page.getByTestId('bubble-reply').first();
  await reply.getByText('Vorlesen', { exact: true }).waitFor({ timeout: 20_000 });
  const image = reply.getByTestId('reply-image').first();
  await eventually(() =>
    image
      .locator('img')
      .evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  );
  const bearer = String(attachmentGets(hub)[0].headers.authorization);
  expect(bearer).toMatch(/^Bearer /);

  await image.scrollIntoViewIfNeeded();
  await image.tap();
  const viewer = page.getByTestId('image-viewer');
  await viewer.waitFor();
  await eventually(() =>
    viewer
      .locator('img')
      .evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  );
  // The viewer's picture came from the hub with the same token; nothing went elsewhere with it.
  expect(attachmentGets(hub).every((r) => r.headers.authorization === bearer)).toBe(true);
  const background = await viewer.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgb(0, 0, 0)');
  // The viewer has faded in.
  await eventually(() =>
    viewer.evaluate((el) => {
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity === 1;
    }),
  );
  await app.shot('image-viewer');

  // Double tap: zoomed in; again: back to the screen's size.
  await page.touchscreen.tap(206, 450);
  await page.touchscreen.tap(206, 450);
  await eventually(async () => (await scaleOf(page)) === 2.5);
  await page.touchscreen.tap(206, 450);
  await page.touchscreen.tap(206, 450);
  await eventually(async () => (await scaleOf(page)) === 1);

  // Two fingers spreading from 100 to 300 px zoom in three times.
  await pinch(page, 206, 450, 100, 300);
  await eventually(async () => Math.abs((await scaleOf(page)) - 3) < 0.01);
  await app.shot('image-viewer-zoomed');

  await page.setViewportSize({ width: 360, height: 640 });
  await app.shot('image-viewer-small');

  await page.getByTestId('image-viewer-close').tap();
  await viewer.waitFor({ state: 'detached' });
  await page.getByTestId('message-input').waitFor();
  expect(app.errors).toEqual([]);
});
