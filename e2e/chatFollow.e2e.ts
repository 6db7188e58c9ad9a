// A chat that follows the reader, in the browser build on a touch screen: "Zum Ende" away from the
// end, the place kept across the settings screen, and a landscape phone with its keyboard open.
import type { Page } from 'playwright-core';

import { type App, eventually, openApp } from './harness';
import { lastMessageText, seedLongChat } from './longChat';

/**
 * Shared by the tests of this file and filled by each of them. Closing it in afterEach rather than
 * at the end of a test means the app also goes away when an expectation throws halfway, and
 * clearing the variable keeps a later failed start from closing the old app twice.
 */
let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const TITLE = 'Sechzig Nachrichten';
const COUNT = 60;
const PHONE = { width: 412, height: 915 };

const messageList = (page: Page) => page.locator('[data-testid="message-list"]:visible');
/** The list's distance from its end (it is inverted: 0 is the end). */
const fromEnd = (page: Page) => messageList(page).evaluate((el) => el.scrollTop);
/**
 * Filtered to visible matches, so a count of 0 and the state 'detached' are both met by a button
 * that is hidden as well as by one that was removed.
 */
const toEnd = (page: Page) => page.getByTestId('to-end').filter({ visible: true });
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Uses tap(), which Playwright refuses in a context without touch, so callers must open the app
 * with touch: true. The wait for the input field at the end means that the chat screen is up, not
 * yet that its messages are drawn.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await page.getByLabel('Chats', { exact: true }).tap();
  await page.getByText(title, { exact: true }).tap();
  await visible(page, 'message-input').waitFor();
}

/** Whether the element lies wholly inside the viewport. */
async function onScreen(page: Page, testId: string): Promise<boolean> {
  // boundingBox() gives null for an element that is not visible, and that counts as off screen.
  // Half a pixel of rounding is allowed at the bottom: in a 210 px high viewport a box ending at
  // 210.4 passes, one ending at 210.6 does not.
  const box = await visible(page, testId).boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height + 0.5;
}

describe('a long chat', () => {
  it('offers "Zum Ende" away from the end, and it brings the newest messages back', async () => {
    app = await openApp({ paired: true, viewport: PHONE, touch: true });
    const { page, hub } = app;
    seedLongChat(hub, TITLE, COUNT);
    await openChat(page, TITLE);
    await page.getByText(lastMessageText(COUNT), { exact: true }).waitFor();
    expect(await toEnd(page).count()).toBe(0);

    // The offset grows away from the end, so a positive step moves toward older messages.
    await messageList(page).evaluate((el) => el.scrollBy(0, 1500));
    await toEnd(page).waitFor();
    await app.shot('chat-to-end');
    // Bottom right, above the input bar.
    const button = (await toEnd(page).boundingBox())!;
    const bar = (await visible(page, 'message-input').boundingBox())!;
    // With the 412 px wide phone the button's right edge must lie beyond 388.
    expect(button.x + button.width).toBeGreaterThan(PHONE.width - 24);
    expect(button.y + button.height).toBeLessThan(bar.y);

    await toEnd(page).tap();
    // Polled, because the jump to the end need not be finished when tap() returns.
    await eventually(async () => (await fromEnd(page)) === 0);
    await toEnd(page).waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });

  it('keeps the place it was read at when the settings screen closes', async () => {
    app = await openApp({ paired: true, viewport: PHONE, touch: true });
    const { page, hub } = app;
    seedLongChat(hub, TITLE, COUNT);
    await openChat(page, TITLE);
    await page.getByText(lastMessageText(COUNT), { exact: true }).waitFor();
    await messageList(page).evaluate((el) => el.scrollBy(0, 2000));
    // The bound leaves 100 px of slack below the requested 2000. The offset really reached is read
    // afterwards, and the later comparisons use that value.
    await eventually(async () => (await fromEnd(page)) >= 1900);
    const before = await fromEnd(page);

    const settings = page.getByLabel('Chat-Einstellungen', { exact: true });
    // The settings control can still be marked disabled just after the chat opens. A missing
    // attribute counts as enabled, since only the exact value 'true' keeps the poll going.
    await eventually(async () => (await settings.getAttribute('aria-disabled')) !== 'true');
    await settings.tap();
    await page.getByText('Arbeitsweise', { exact: true }).waitFor();
    await page.getByTestId('settings-back').tap();
    await page.getByText('Arbeitsweise', { exact: true }).waitFor({ state: 'hidden' });

    await eventually(async () => Math.abs((await fromEnd(page)) - before) <= 2);
    // The place may be right at first and then move when late layout or loading lands, so it is
    // measured a second time after a pause.
    await page.waitForTimeout(300);
    expect(Math.abs((await fromEnd(page)) - before)).toBeLessThanOrEqual(2);
    await toEnd(page).waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('a landscape phone with the keyboard open', () => {
  // 915 × 412 turned sideways; the keyboard takes about half of the height.
  const LANDSCAPE_KEYBOARD = { width: 915, height: 210 };

  it('keeps the message field and send button on screen', async () => {
    app = await openApp({ paired: true, viewport: PHONE, touch: true });
    const { page } = app;
    await openChat(page, 'Server-Umzug planen');
    // The window shrinks after the chat is open, so the screen has to adapt while mounted instead
    // of being laid out small from the start.
    await page.setViewportSize(LANDSCAPE_KEYBOARD);
    await visible(page, 'message-input').tap();
    await eventually(() => onScreen(page, 'message-input'));
    expect(await onScreen(page, 'send-button')).toBe(true);
    // The purpose chips give way, so some of the conversation stays in view.
    expect(await page.getByRole('button', { name: '💬 Chat-Modell' }).count()).toBe(0);
    expect((await messageList(page).boundingBox())!.height).toBeGreaterThan(60);
    await app.shot('chat-landscape-keyboard');
    await visible(page, 'message-input').fill('Quer getippt');
    await visible(page, 'send-button').tap();
    await page.getByText('Quer getippt', { exact: true }).waitFor();
    // Turned back upright (the keyboard closed), the chips return.
    await page.setViewportSize(PHONE);
    await page.getByRole('button', { name: '💬 Chat-Modell' }).waitFor();
  });

  it('lets the text dialog scroll so that "OK" stays reachable', async () => {
    app = await openApp({ paired: true, viewport: PHONE, touch: true });
    const { page, hub } = app;
    // Taken from the hub's own state, so the name picks the row on the dashboard and the id names
    // the request expected at the end.
    const agent = hub.state.agents.find((a) => a.type !== 'runtime')!;
    await page.setViewportSize(LANDSCAPE_KEYBOARD);
    await page.getByTestId('agent-row').filter({ hasText: agent.name }).getByText('Aufgabe').tap();
    const field = page.getByTestId('text-prompt-field');
    await field.waitFor();
    // Eight lines, "Zeile 1" to "Zeile 8", make the field tall compared with a window of 210 px.
    await field.fill(Array.from({ length: 8 }, (_, i) => `Zeile ${i + 1}`).join('\n'));
    const ok = page.getByTestId('text-prompt').getByText('OK', { exact: true });
    await eventually(async () => {
      const box = await ok.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= LANDSCAPE_KEYBOARD.height;
    });
    await app.shot('dialog-landscape-keyboard');
    await ok.tap();
    // The request reaching the hub proves that the tap hit "OK" and that the dialog passed its
    // result on.
    await eventually(() => hub.requests.some((r) => r.path === `/api/remote/agents/${agent.id}/start`));
  });
});
