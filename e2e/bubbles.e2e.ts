// Reply bubbles in the browser build against the simulated hub: images of a reply (the token goes to the
// hub only), an image the hub refuses, and read-aloud with its "Stopp" label moving between messages and
// audio the browser cannot decode.
import type { Page } from 'playwright-core';

import type { HubSim, RecordedRequest } from '../hub-sim/types';
import { type App, eventually, openApp } from './harness';

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const IMAGE_FAILED = '🖼 Bild konnte nicht geladen werden';
// Newest first: the message list is inverted.
const replies = (page: Page) => page.getByTestId('bubble-reply');

/**
 * Waits for the input field only, not for any bubble, so each test waits for the content it needs.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await page.getByLabel('Chats', { exact: true }).click();
  await page.getByText(title, { exact: true }).click();
  await page.getByTestId('message-input').waitFor();
}

/**
 * Returns once the button is clicked. The reply is still to come, and the caller waits for it.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByLabel('Senden', { exact: true }).click();
}

/**
 * The patterns must not carry the g flag: test() would then remember its position between requests
 * and skip matches.
 */
const gets = (hub: HubSim, path: RegExp) =>
  hub.requests.filter((r) => r.method === 'GET' && path.test(r.path));

/** The bearer header the app sends to the hub's API. */
function appAuthorization(hub: HubSim): string {
  // The conversations list is first fetched on the way into a chat, so call this after openChat.
  const seen = gets(hub, /^\/api\/remote\/conversations$/)[0] as RecordedRequest | undefined;
  // Without this check a missing header would make the expected value undefined, and the
  // comparison would pass for image requests that carry no token either.
  if (!seen?.headers.authorization) throw new Error('no authorised request seen');
  return String(seen.headers.authorization);
}

describe('images in a reply', () => {
  it('loads the hub attachments with the token and the other host image without it', async () => {
    app = await openApp({ paired: true, hub: { replyPace: 0 } });
    const { page, hub } = app;
    await openChat(page, 'Server-Umzug planen');
    await send(page, 'Zeig mir eine Tabelle');

    const last = replies(page).first();
    // The read-aloud button stands below a finished reply, so no image is still to be added once
    // it shows.
    await last.getByText('Vorlesen', { exact: true }).waitFor({ timeout: 20_000 });
    // All three images of the reply have loaded and decoded.
    await eventually(async () => {
      // A broken image counts as complete too, but its natural width is 0. Widths of 640, 0 and
      // 320 therefore keep the wait going, and so does a list of fewer than three, which every()
      // alone would accept.
      const sizes = await last
        .locator('img')
        .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => (i.complete ? i.naturalWidth : 0)));
      return sizes.length === 3 && sizes.every((w) => w > 0);
    }, 20_000);
    await last.locator('img').first().scrollIntoViewIfNeeded();
    await app.shot('bubbles-images');

    const bearer = appAuthorization(hub);
    const hubImages = gets(hub, /^\/api\/remote\/attachments\/\d+\/file$/);
    // Compared as a set, since the browser may fetch the same image more than once. The header
    // check below still looks at each single request.
    expect(new Set(hubImages.map((r) => r.path))).toEqual(
      new Set(['/api/remote/attachments/1/file', '/api/remote/attachments/2/file']),
    );
    expect(hubImages.every((r) => r.headers.authorization === bearer)).toBe(true);
    const otherHost = gets(hub, /^\/ext\//);
    // every() is true for an empty list, so the two checks below mean something only if at least
    // one such request was made.
    expect(otherHost.length).toBeGreaterThan(0);
    expect(otherHost.every((r) => r.headers.authorization === undefined)).toBe(true);
    // The simulated hub serves this image as well, so it appears in the same request log. The Host
    // header shows that the page asked for it under the name localhost.
    expect(otherHost.every((r) => String(r.headers.host).startsWith('localhost:'))).toBe(true);
    expect(await page.getByText(IMAGE_FAILED).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('shows a notice in place of an image the hub refuses, and the rest of the reply', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // Must be in place before the chat opens, because the stored reply asks for its images as soon
    // as it is drawn.
    hub.faults.respond({ method: 'GET', path: '/api/remote/attachments/1/file' }, 404, {
      detail: 'Anhang gelöscht',
    });
    await openChat(page, 'Quartalsbericht Q4 zusammenfassen');
    const reply = replies(page).first();
    await reply.getByText(IMAGE_FAILED, { exact: true }).waitFor();
    await reply.getByText('Reklamationen', { exact: true }).waitFor();
    await app.shot('bubbles-image-refused');
    // Shows that the notice follows from the hub's refusal and not from an image that was never
    // requested.
    expect(gets(hub, /^\/api\/remote\/attachments\/1\/file$/).length).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });
});

describe('tables in a reply', () => {
  it('keeps the rows in line across empty cells', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // Pushed into the hub's state before the chat is opened, so it arrives with the stored
    // messages and, as the newest, is the first bubble in the page. Alpha has an empty middle
    // cell, Beta lacks its last one, and Gamma is full.
    hub.state.messages.push({
      id: 91,
      conversation_id: 1,
      role: 'assistant',
      content:
        '| Posten | Anmerkung | Stand |\n|---|---|---|\n| Alpha |  | offen |\n| Beta | geprüft |\n| Gamma | neu | fertig |',
      tool_events: [],
      created_at: new Date().toISOString(),
      tts: 'wav',
    });
    await openChat(page, 'Quartalsbericht Q4 zusammenfassen');
    const table = replies(page).first();
    await table.getByText('Gamma', { exact: true }).waitFor();
    const top = async (text: string) => (await table.getByText(text, { exact: true }).boundingBox())?.y;
    for (const row of [
      ['Alpha', 'offen'],
      ['Beta', 'geprüft'],
      ['Gamma', 'neu', 'fertig'],
    ]) {
      const tops = await Promise.all(row.map(top));
      // Cells of one row must share their top edge to within a pixel: 310 and 310.4 pass, 310 and
      // 334 do not. A cell without a box gives undefined and fails before the subtraction.
      expect(tops.every((y) => y !== undefined && Math.abs(y - tops[0]!) < 1)).toBe(true);
    }
    await table.scrollIntoViewIfNeeded();
    await app.shot('bubbles-table-empty-cells');
    expect(app.errors).toEqual([]);
  });

  it('draws a long table’s first 200 rows, and all of them when asked', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // Gives each row a name of its own and a size that repeats from run to run: index 15 becomes
    // "Zeile 16" with 105 % 100, so 5 KB.
    const rows = Array.from({ length: 1200 }, (_, i) => `| Zeile ${i + 1} | ${(i * 7) % 100} KB |`);
    hub.state.messages.push({
      id: 92,
      conversation_id: 1,
      role: 'assistant',
      content: `| Datei | Größe |\n|---|--:|\n${rows.join('\n')}`,
      tool_events: [],
      created_at: new Date().toISOString(),
      tts: 'wav',
    });
    await openChat(page, 'Quartalsbericht Q4 zusammenfassen');
    const table = replies(page).first();
    const more = table.getByRole('button', { name: 'Alle 1200 Zeilen anzeigen' });
    await more.waitFor();
    await table.getByText('Zeile 200', { exact: true }).waitFor();
    // Row 200 present and row 201 absent pin the cut to the exact row.
    expect(await table.getByText('Zeile 201', { exact: true }).count()).toBe(0);
    await more.scrollIntoViewIfNeeded();
    await app.shot('bubbles-table-long');

    await more.click();
    await table.getByText('Zeile 1200', { exact: true }).waitFor();
    expect(await more.count()).toBe(0);

    // Groups far out of view give way to spacers of their size, and come back where the spacer stood.
    const first = table.locator('[data-testid="table-rows"], [data-testid="table-spacer"]').first();
    const kind = () => first.getAttribute('data-testid');
    await eventually(async () => (await kind()) === 'table-spacer');
    const box = (el: Element) => {
      const { y, height } = el.getBoundingClientRect();
      return { y, height };
    };
    // Scrolls and measures in a single call, before the page can draw again and swap the spacer
    // for its rows. The measuring is repeated from box because a function sent to the page cannot
    // reach variables of the test.
    const stood = await first.evaluate((el) => {
      el.scrollIntoView({ block: 'center' });
      const { y, height } = el.getBoundingClientRect();
      return { y, height };
    });
    await eventually(async () => (await kind()) === 'table-rows');
    await table.getByText('Datei', { exact: true }).waitFor();
    const drawn = await first.evaluate(box);
    // Had the spacer been higher or lower than its rows, the swap would have made the text jump
    // under the reader.
    expect(Math.abs(drawn.y - stood.y)).toBeLessThan(1);
    expect(Math.abs(drawn.height - stood.height)).toBeLessThan(1);
    // Other groups remain spacers, so scrolling back does not bring the whole table into the page
    // at once.
    expect(await table.getByTestId('table-spacer').count()).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });
});

/** Records what every audio element of the page does. */
async function watchAudio(page: Page): Promise<void> {
  // The patch lives in the current document only. Call it after the page has loaded and before the
  // first playback, as earlier sounds are not recorded.
  await page.evaluate(() => {
    const w = window as unknown as { audioEvents: string[] };
    w.audioEvents = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // An element may be played several times. The mark keeps its listeners from being added
      // again, which would log one event twice and spoil the counts.
      if (!this.dataset.watched) {
        this.dataset.watched = '1';
        for (const type of ['playing', 'ended', 'error'])
          this.addEventListener(type, () => w.audioEvents.push(type));
      }
      // Hands back the original promise, so the app still sees a playback that is refused.
      return play.call(this);
    };
  });
}

/**
 * The log runs across all audio elements in order of events and does not tell which element an
 * event came from. It needs watchAudio first.
 */
const audioEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { audioEvents: string[] }).audioEvents);

describe('read-aloud', () => {
  it('plays a reply, moves "Stopp" to the next one tapped, and turns back when playback ends', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    hub.state.messages.push({
      id: 90,
      conversation_id: 1,
      role: 'assistant',
      content: 'Noch ein Hinweis: Die Zahlen sind vorläufig.',
      tool_events: [],
      created_at: new Date().toISOString(),
      tts: 'wav',
    });
    await openChat(page, 'Quartalsbericht Q4 zusammenfassen');
    // With the newest bubble first, index 1 is the older stored reply and index 0 the message
    // pushed above.
    const [first, second] = [replies(page).nth(1), replies(page).nth(0)];
    await second.getByText('Vorlesen', { exact: true }).waitFor();
    await watchAudio(page);

    await first.getByText('Vorlesen', { exact: true }).click();
    await first.getByText('Stopp', { exact: true }).waitFor();
    await eventually(async () => (await audioEvents(page)).includes('playing'));
    await app.shot('bubbles-read-aloud-first');

    await second.getByText('Vorlesen', { exact: true }).click();
    await second.getByText('Stopp', { exact: true }).waitFor();
    await first.getByText('Vorlesen', { exact: true }).waitFor();
    // The first playback has already logged one event, so a second is needed to show that the
    // other reply is heard too.
    await eventually(async () => (await audioEvents(page)).filter((e) => e === 'playing').length >= 2);
    await app.shot('bubbles-read-aloud-second');

    // The chime lasts a few seconds; when it ends the button reads "Vorlesen" again.
    await eventually(async () => (await audioEvents(page)).includes('ended'), 15_000);
    await second.getByText('Vorlesen', { exact: true }).waitFor();
    expect(await replies(page).getByText('Stopp', { exact: true }).count()).toBe(0);
    expect(await audioEvents(page)).not.toContain('error');
    const tts = gets(hub, /^\/api\/remote\/messages\/\d+\/tts$/).map((r) => r.path);
    // The order follows the taps, and each reply's audio was fetched exactly once.
    expect(tts).toEqual(['/api/remote/messages/2/tts', '/api/remote/messages/90/tts']);
    expect(app.errors).toEqual([]);
  });

  it('says so when the audio cannot be decoded, and leaves no failure in the page', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // The request itself succeeds with status 200 and an audio type, so the failure comes only
    // when the browser tries to decode plain text. The pattern covers the audio of whichever
    // message is tapped.
    hub.faults.respond({ method: 'GET', path: /\/tts$/ }, 200, Buffer.from('kein Ton, nur Text'), {
      'content-type': 'audio/mpeg',
    });
    await openChat(page, 'Quartalsbericht Q4 zusammenfassen');
    const reply = replies(page).first();
    await reply.getByText('Vorlesen', { exact: true }).click();

    // The colon sets the notice apart from the button, whose label is just "Vorlesen".
    await page.getByText(/^Vorlesen: /).waitFor({ timeout: 15_000 });
    await reply.getByText('Vorlesen', { exact: true }).waitFor();
    // An unhandled rejection would have reached the page's error listener by now.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(app.errors).toEqual([]);
  });
});
