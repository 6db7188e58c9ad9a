// The small things a phone user meets, in the browser build on a 412 × 915 touch screen: pairing with
// the keyboard's Enter, states that say why a list is empty, a refresh out of a failed list, blocks
// that scroll sideways, tooltips that go after a tap, and a wide window's centred column.
import { execFileSync } from 'node:child_process';

import type { Page } from 'playwright-core';

import { type App, eventually, fixture, openApp, pairThroughUi } from './harness';

const PHONE = { width: 412, height: 915 };

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Screens left behind can stay in the page while hidden, and Playwright refuses to act on a
 * locator that matches several elements. The filter leaves the one on the screen in front.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** From the dashboard into the chat of that title. */
async function openChat(page: Page, title: string): Promise<void> {
  await page.getByLabel('Chats', { exact: true }).tap();
  await page.getByText(title, { exact: true }).tap();
  // The input field is the sign that the chat screen has opened; callers may use the chat's
  // controls from here on.
  await visible(page, 'message-input').waitFor();
}

describe('pairing with the keyboard', () => {
  it('Enter in the address goes to the code, Enter in the code pairs', async () => {
    app = await openApp({ viewport: PHONE, touch: true });
    const { page, hub } = app;
    const url = page.getByTestId('pairing-server-url');
    await url.tap();
    await url.fill(hub.url);
    await url.press('Enter');
    const code = page.getByTestId('pairing-code');
    // The focus may move a moment after Enter, so it is polled. The typing below goes to whatever
    // element has the focus, not to a locator: without this wait, the first characters of the code
    // could land in the address.
    await eventually(() => code.evaluate((el) => el === document.activeElement));
    await page.keyboard.type(hub.pairingCode);
    await page.keyboard.press('Enter');
    await page.getByText('Workflows', { exact: true }).first().waitFor({ timeout: 20_000 });
    // One pairing request in all: an Enter that was handled twice, or that already paired from the
    // address field, would show here as a second one.
    expect(hub.requests.filter((r) => r.path === '/api/remote/pair')).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});

describe('lists that say why they are empty', () => {
  it('a failed conversations list is refreshed from the app bar; a new chat asks for its first message', async () => {
    app = await openApp({ viewport: PHONE, touch: true });
    const { page, hub } = app;
    await pairThroughUi(app);
    // Set after pairing and before the list is opened, so the error meets the list's own load. It
    // holds for one request, which lets the refresh further down succeed.
    hub.faults.respond(
      { method: 'GET', path: '/api/remote/conversations' },
      500,
      { detail: 'Kaputt' },
      {},
      1,
    );
    await page.getByLabel('Chats', { exact: true }).tap();
    await page.getByText('Fehler: Exception: Kaputt', { exact: true }).waitFor();
    await app.shot('conversations-failed');

    // This goes through the button in the app bar, not the retry button beside the error, so it
    // shows that the refresh also leads out of a list that never loaded.
    await page.getByTestId('conversations-refresh').tap();
    await page.getByText('Server-Umzug planen', { exact: true }).waitFor();

    await page.getByLabel('Neuer Chat', { exact: true }).tap();
    await page.getByText('Schreib die erste Nachricht.', { exact: true }).waitFor();
    await app.shot('chat-new');
    await visible(page, 'message-input').fill('Hallo');
    await page.getByLabel('Senden', { exact: true }).tap();
    await page.getByText('Schreib die erste Nachricht.', { exact: true }).waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });

  it('the model picker names a search without match, a failing provider and a cut list', async () => {
    app = await openApp({ paired: true, viewport: PHONE, touch: true });
    const { page } = app;
    await openChat(page, 'Server-Umzug planen');
    const settings = page.getByLabel('Chat-Einstellungen', { exact: true });
    // The settings button can still be disabled just after the chat opens, and a tap then would do
    // nothing. A missing aria-disabled attribute reads as null and counts as enabled.
    await eventually(async () => (await settings.getAttribute('aria-disabled')) !== 'true');
    await settings.tap();
    await page.getByTestId('model-fixed').tap();
    await page.getByTestId('model-picker').waitFor();
    // Models are on screen before anything is searched, so the "Keine Modelle gefunden" below
    // comes from the search text and not from a list still loading.
    await page.getByTestId('model-row').first().waitFor();

    await page.getByTestId('model-search').fill('eiche-99');
    await page.getByText('Keine Modelle gefunden', { exact: true }).waitFor();
    await app.shot('model-picker-none');

    await page.getByTestId('model-search').fill('');
    await chooseProvider(page, 'Firmen-Gateway');
    await page
      .getByText(
        'Modelle konnten nicht geladen werden: Exception: Anbieter „Firmen-Gateway“ ist nicht erreichbar',
        { exact: true },
      )
      .waitFor();
    await app.shot('model-picker-failed');

    await chooseProvider(page, 'Modellverbund');
    await page.getByTestId('model-search').fill('GPT');
    // 150 models match "GPT" and the list stops at 100, so the line names both numbers. The longer
    // search "GPT-4" below must leave few enough matches for the line to go.
    await page.getByText('Erste 100 von 150 Treffern – Suche verfeinern', { exact: true }).waitFor();
    await app.shot('model-picker-cut');
    await page.getByTestId('model-search').fill('GPT-4');
    // Polled, because count() does not wait and the list may still be drawn for the shorter search
    // when the field has just been filled.
    await eventually(async () => (await page.getByTestId('model-picker-cut').count()) === 0);
    expect(app.errors).toEqual([]);
  });

  it('dictation that hears nothing says so', async () => {
    // Three seconds of 16 kHz mono silence, made by ffmpeg, which therefore has to be on the PATH;
    // execFileSync throws if it is missing or fails. The file stands in for the microphone, so the
    // test does not depend on the sound of the machine it runs on.
    const silence = fixture('silence.wav', (file) =>
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'anullsrc=r=16000:cl=mono',
        '-t',
        '3',
        file,
      ]),
    );
    app = await openApp({
      paired: true,
      viewport: PHONE,
      touch: true,
      permissions: ['microphone'],
      fakeAudio: silence,
    });
    const { page } = app;
    await openChat(page, 'Server-Umzug planen');
    await page.getByLabel('Spracheingabe', { exact: true }).tap();
    const stop = page.getByLabel('Aufnahme beenden', { exact: true });
    await stop.waitFor();
    // Lets the recording run for 800 ms, so that there is some silent audio to recognise when it
    // is stopped. That is well within the three seconds of the file.
    await page.waitForTimeout(800);
    await stop.tap();
    await page.getByTestId('snackbar').getByText('Spracheingabe: Nichts erkannt', { exact: true }).waitFor();
    await app.shot('voice-nothing-heard');
    // The message has to go to the snackbar alone; nothing may be written into the draft.
    expect(await visible(page, 'message-input').inputValue()).toBe('');
  });
});

/** Opens the picker's provider menu and picks an entry. */
async function chooseProvider(page: Page, name: string): Promise<void> {
  await page.getByTestId('provider-dropdown').tap();
  // The name must match a whole text inside the entry, so a provider whose name merely contains
  // this one is not picked.
  const entry = page.locator('[role="menuitem"]').filter({ has: page.getByText(name, { exact: true }) });
  await entry.tap();
  // Waits until the menu has left the page, so that the caller's next tap or fill does not meet an
  // entry or backdrop still closing. first() is needed because the menu has several entries, and
  // waiting on several matches at once throws.
  await page.locator('[role="menuitem"]').first().waitFor({ state: 'detached' });
}

describe('on a small phone', () => {
  it('chat rows are buttons, the menu backdrop closes it in German, a wide block fades its edge', async () => {
    app = await openApp({ paired: true, viewport: { width: 360, height: 640 }, touch: true });
    const { page } = app;
    await page.getByLabel('Weitere Aktionen', { exact: true }).tap();
    await page.getByRole('menuitem', { name: 'App-Einstellungen' }).waitFor();
    // A click normally lands in the middle of an element. The backdrop is clicked near the lower
    // left of the 640 px high screen instead, to keep clear of the open menu.
    await page.getByLabel('Menü schließen', { exact: true }).click({ position: { x: 20, y: 600 } });
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

    await page.getByLabel('Chats', { exact: true }).tap();
    // Only the start of the name is fixed, as a row's accessible name may go on after the title
    // with its other texts.
    const row = page.getByRole('button', { name: /^Server-Umzug planen/ });
    await row.waitFor();
    await row.tap();
    await visible(page, 'message-input').waitFor();
    await page.getByTestId('side-scroll-more').first().waitFor();
    await app.shot('chat-wide-code-360');
    expect(app.errors).toEqual([]);
  });
});

describe('tooltips on web', () => {
  it('go once their control is pressed, also when it leaves its screen', async () => {
    // Opened without touch, since the tips here depend on a mouse pointer resting on a control.
    app = await openApp({ paired: true, viewport: PHONE });
    const { page } = app;
    const tips = page.getByTestId('tooltip-container');
    // A press with the pointer resting on the control: its tip shows, then goes with the press.
    await page.getByLabel('Aktualisieren', { exact: true }).hover();
    await tips.waitFor();
    await page.getByLabel('Aktualisieren', { exact: true }).click();
    await eventually(async () => (await tips.count()) === 0);
    // It stays away while the pointer rests there.
    await page.waitForTimeout(900);
    // Read once after the pause, without polling: a poll would pass at the first moment without a
    // tip and miss one that comes back later.
    expect(await tips.count()).toBe(0);

    // A press that opens another screen leaves no tip standing over it.
    await page.getByLabel('Chats', { exact: true }).hover();
    await tips.waitFor();
    await page.getByLabel('Chats', { exact: true }).click();
    await page.getByTestId('conversation-list').waitFor();
    // The pointer still rests where the button was. The pause gives a tip that was already on its
    // way time to appear over the new screen.
    await page.waitForTimeout(900);
    expect(await tips.count()).toBe(0);
  });
});

describe('wide content', () => {
  it('a code block wider than its bubble shows that it scrolls, until it is scrolled to its end', async () => {
    app = await openApp({ paired: true, viewport: PHONE, touch: true });
    const { page } = app;
    await openChat(page, 'Server-Umzug planen');
    const more = page.getByTestId('side-scroll-more');
    await more.first().waitFor();
    await app.shot('chat-wide-code');
    // Scrolled to its end, the block has nothing more to show.
    await page
      .getByText(/^rsync -aHAX/)
      .first()
      .evaluate((el) => {
        // The element holding the text need not be the one that scrolls, so this climbs to the
        // nearest ancestor whose computed overflow-x is auto or scroll. If there is none, nothing
        // moves and the poll below fails.
        let e: Element | null = el;
        while (e && !/auto|scroll/.test(getComputedStyle(e).overflowX)) e = e.parentElement;
        // The browser clamps scrollLeft to the largest possible offset, so the full width is a
        // simple way to the end: a 900 px line in a 300 px block stops at 600.
        if (e) e.scrollLeft = e.scrollWidth;
      });
    await eventually(async () => (await more.count()) === 0);
  });

  it('a window wider than 840 px shows the screens as a centred column', async () => {
    app = await openApp({ paired: true, viewport: { width: 1280, height: 800 } });
    const { page } = app;
    await page.getByLabel('Chats', { exact: true }).click();
    await page.getByText('Server-Umzug planen', { exact: true }).click();
    const input = visible(page, 'message-input');
    await input.waitFor();
    const list = (await visible(page, 'message-list').boundingBox())!;
    // 840 px is the upper limit of the column in a window of 1280 px.
    expect(list.width).toBeLessThanOrEqual(840);
    // The column's middle must be the window's middle, 1280 / 2 = 640. A column of the full 840 px
    // starts at 220, and 220 + 420 = 640. One pixel is allowed for rounding.
    expect(Math.abs(list.x + list.width / 2 - 640)).toBeLessThanOrEqual(1);
    await app.shot('chat-wide-window');
  });
});
