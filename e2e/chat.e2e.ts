// The chat in the browser build against the simulated hub: the conversations list, a streamed reply
// with its live status line, tool summary and Markdown, stopping a reply, a reply already running on
// another device, and a stream that breaks off.
import type { Page } from 'playwright-core';

import type { HubSim } from '../hub-sim/types';
import { type App, eventually, openApp } from './harness';

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const listLoads = (hub: HubSim) =>
  hub.requests.filter((r) => r.method === 'GET' && r.path === '/api/remote/conversations').length;
// The message list is inverted: the newest bubble comes first in the page.
const lastReply = (page: Page) => page.getByTestId('bubble-reply').first();
const backButton = (page: Page) =>
  page.getByRole('button', { name: 'Zurück', exact: true }).filter({ visible: true });

/** From the dashboard through the conversations list into the chat of that title. */
async function openChat(page: Page, title: string): Promise<void> {
  await page.getByLabel('Chats', { exact: true }).click();
  await page.getByText(title, { exact: true }).click();
  await page.getByTestId('message-input').waitFor();
  await page.getByTestId('bubble-reply').first().waitFor();
}

/** Types a message and presses send. */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByLabel('Senden', { exact: true }).click();
  // Away from the button, so the tooltip of the stop button in its place does not cover the screenshots.
  await page.mouse.move(0, 300);
}

/** Resolves after the page has drawn `n` more frames (layout observers have reported by then). */
async function nextFrames(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    n,
  );
}

/**
 * Records which of `texts` the page has shown at any moment from now on. Live labels can stand for a
 * fraction of a second, shorter than a poll of the page would notice.
 */
async function watchTexts(page: Page, texts: string[]): Promise<() => Promise<string[]>> {
  await page.evaluate((wanted) => {
    const seen = new Set<string>();
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    const look = () => {
      const all = document.body.innerText;
      for (const t of wanted) if (all.includes(t)) seen.add(t);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, texts);
  return () => page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
}

/** Starts a reply in conversation `id` as another device would; resolves with the stream's end. */
async function replyFromAnotherDevice(
  hub: HubSim,
  id: number,
  content: string,
): Promise<{ ended: Promise<string> }> {
  const response = await fetch(`${hub.url}/api/remote/conversations/${id}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${hub.issueToken()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ content }),
  });
  expect(response.status).toBe(200);
  return { ended: response.text() };
}

describe('conversations', () => {
  it('starts empty, creates a chat only with its first message, and reloads after a new chat', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    hub.state.conversations.length = 0;
    const creates = () =>
      hub.requests.filter((r) => r.method === 'POST' && r.path === '/api/remote/conversations').length;
    await page.getByLabel('Chats', { exact: true }).click();
    await page.getByText('Noch keine Chats', { exact: true }).waitFor();
    await app.shot('conversations-empty');

    // Left before its first message: nothing is created, and no "Neuer Chat" stays behind.
    await page.getByLabel('Neuer Chat', { exact: true }).click();
    await page.getByTestId('chat-title').filter({ hasText: 'Neuer Chat' }).waitFor();
    const loads = listLoads(hub);
    await backButton(page).click();
    await eventually(async () => listLoads(hub) === loads + 1);
    await page.getByText('Noch keine Chats', { exact: true }).waitFor();
    expect(creates()).toBe(0);

    await page.getByLabel('Neuer Chat', { exact: true }).click();
    await send(page, 'Hallo neu');
    await page.getByLabel('Senden', { exact: true }).waitFor();
    expect(creates()).toBe(1);
    await page.getByTestId('chat-status-line').waitFor();
    expect(await page.getByTestId('chat-status-line').innerText()).toBe(
      '📋 Planen · Bestätigen · 🎯 Standard',
    );
    await backButton(page).click();
    // The hub titles a new conversation after its first message.
    await page.getByText('Hallo neu', { exact: true }).waitFor();
    await app.shot('conversations-list');

    // A row's chat closes without a reload.
    const after = listLoads(hub);
    await page.getByText('Hallo neu', { exact: true }).click();
    await page.getByTestId('message-input').waitFor();
    await backButton(page).click();
    await page.getByTestId('message-input').waitFor({ state: 'detached' });
    await page.getByText('Hallo neu', { exact: true }).waitFor();
    expect(listLoads(hub)).toBe(after);
    expect(creates()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});

describe('a streamed reply', () => {
  it('shows the live status line, then the tool summary and the Markdown', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    await openChat(page, 'Server-Umzug planen');

    // Thinking rounds alone: the live label stands above the spinner.
    let seen = await watchTexts(page, ['🧠 denkt', '🧠 denkt (Runde 2)', '🧠 denkt (Runde 3)']);
    await send(page, 'Überleg mal, was zuerst kommt');
    await page.getByText('🧠 denkt (Runde 2)', { exact: true }).waitFor();
    // While the reply runs (checked before the shots, which take a while on a loaded machine): the
    // field takes the next message, the purpose chips wait.
    expect(await page.getByTestId('message-input').isEditable()).toBe(true);
    expect(await page.getByRole('button', { name: '💬 Chat-Modell' }).isDisabled()).toBe(true);
    await app.shot('chat-streaming-thinking');
    await page.getByLabel('Senden', { exact: true }).waitFor();
    expect((await seen()).sort()).toEqual(['🧠 denkt', '🧠 denkt (Runde 2)', '🧠 denkt (Runde 3)']);

    // With tool calls the live label moves into the summary title, with the count.
    const live = [
      '🔧 web_search läuft (1)',
      '🔧 web_search: 3 Treffer (1)',
      '🤝 Analyst: 🔧 create_chart (2)',
      '🧠 denkt (Runde 3) (2)',
    ];
    seen = await watchTexts(page, live);
    await send(page, 'Zeig mir die Demo');
    await page.getByText('Umsatz', { exact: true }).first().waitFor({ timeout: 30_000 });
    await app.shot('chat-streaming');
    await page.getByLabel('Senden', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('🛠 2 Werkzeug-Aufrufe', { exact: true }).waitFor();
    expect((await seen()).sort()).toEqual([...live].sort());

    // The Markdown: a table and a code block, and the stored reply with its read-aloud button.
    const reply = lastReply(page);
    await reply.getByText('Reklamationen', { exact: true }).waitFor();
    await reply.getByText(/const wachstum = /).waitFor();
    await reply.getByText('Vorlesen', { exact: true }).waitFor();
    expect(hub.state.messages[hub.state.messages.length - 1].role).toBe('assistant');
    await page.getByText('🛠 2 Werkzeug-Aufrufe', { exact: true }).scrollIntoViewIfNeeded();
    await app.shot('chat-after');
    expect(await page.getByTestId('message-input').isEditable()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('the input bar', () => {
  it('marks the chosen purpose and sends it with the message', async () => {
    app = await openApp({ paired: true, hub: { replyPace: 0 } });
    const { page, hub } = app;
    await openChat(page, 'Server-Umzug planen');
    const chip = (label: string) => page.getByRole('button', { name: label, exact: true });
    const fill = (label: string) =>
      chip(label).evaluate((el) => getComputedStyle(el.firstElementChild!).backgroundColor);
    const unselected = await fill('🔎 Recherche');
    expect(await fill('💬 Chat-Modell')).not.toBe(unselected);

    await chip('🔎 Recherche').click();
    expect(await fill('🔎 Recherche')).not.toBe(unselected);
    expect(await fill('💬 Chat-Modell')).toBe(unselected);
    await app.shot('chat-purpose');
    await send(page, 'Was gibt es Neues?');
    await page.getByLabel('Senden', { exact: true }).waitFor();

    const posts = hub.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/messages'));
    expect(posts.map((r) => r.json)).toEqual([{ content: 'Was gibt es Neues?', purpose: 'research' }]);
    expect(app.errors).toEqual([]);
  });
});

describe('the message list', () => {
  it('stays where the reader scrolled to when a tool list further up is opened', async () => {
    app = await openApp({ paired: true, viewport: { width: 412, height: 640 } });
    const { page } = app;
    await openChat(page, 'Quartalsbericht Q4 zusammenfassen');
    const list = page.getByTestId('message-list');
    // The list is inverted: its offset counts from the end, the oldest message stands at the largest.
    const offset = () => list.evaluate((el) => el.scrollTop);
    const oldest = () => list.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(await oldest()).toBeGreaterThan(0);
    expect(await offset()).toBe(0);

    await page.mouse.move(200, 300);
    await page.mouse.wheel(0, -5000);
    await eventually(async () => (await offset()) === (await oldest()));
    const summary = page.getByText('🛠 2 Werkzeug-Aufrufe', { exact: true });
    const before = (await summary.boundingBox())!.y;
    await summary.click();
    await page.getByText('🔧 create_chart', { exact: true }).waitFor();
    await nextFrames(page, 3);

    // The reader stays there: the summary moves at most by what the opened list adds.
    expect(Math.abs((await summary.boundingBox())!.y - before)).toBeLessThan(60);
    expect(await offset()).toBeGreaterThan((await oldest()) - 100);
    expect(app.errors).toEqual([]);
  });
});

describe('a running reply', () => {
  it('ends when stopped, and the stored reply replaces the live one', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    await openChat(page, 'Server-Umzug planen');

    await send(page, 'Erzähl endlos weiter');
    await lastReply(page)
      .getByText(/Ich prüfe als Nächstes/)
      .waitFor();
    await page.getByLabel('Antwort abbrechen', { exact: true }).click();

    await page.getByLabel('Senden', { exact: true }).waitFor();
    expect(hub.requests.filter((r) => r.path === '/api/remote/conversations/3/stop')).toHaveLength(1);
    await lastReply(page).getByText('Vorlesen', { exact: true }).waitFor();
    // Stopped, and it says so, also after the reload that ended the send.
    await lastReply(page).getByText('⏹ Angehalten', { exact: true }).waitFor();
    await app.shot('chat-stopped');
    const stored = hub.state.messages[hub.state.messages.length - 1];
    expect(stored.content).toMatch(/^Ich prüfe als Nächstes/);
    expect(app.errors).toEqual([]);
  });

  it('reports a reply that already runs on another device and keeps the message to send again', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    await openChat(page, 'Server-Umzug planen');
    const other = await replyFromAnotherDevice(hub, 3, 'Bitte endlos erzählen');
    const replies = await page.getByTestId('bubble-reply').count();

    await send(page, 'Hallo vom Telefon');

    await page.getByText('Antwort läuft bereits', { exact: true }).waitFor();
    await app.shot('chat-busy');
    const mine = page.getByTestId('bubble-user').filter({ hasText: 'Hallo vom Telefon' });
    await mine.getByText('Nicht gesendet: Antwort läuft bereits', { exact: true }).waitFor();
    expect(await page.getByTestId('bubble-reply').count()).toBe(replies);
    expect(await page.getByTestId('message-input').inputValue()).toBe('');
    await page.getByLabel('Senden', { exact: true }).waitFor();
    await app.shot('chat-not-sent');

    await fetch(`${hub.url}/api/remote/conversations/3/stop`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${hub.issueToken()}` },
    });
    await other.ended;
    await mine.getByText('Erneut senden', { exact: true }).click();
    await lastReply(page)
      .getByText(/^Gern! Zu „Hallo vom Telefon“/)
      .waitFor();
    expect(await page.getByText('Nicht gesendet', { exact: false }).count()).toBe(0);
    const sends = hub.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/3/messages'));
    expect(sends.filter((r) => r.body.toString().includes('Hallo vom Telefon'))).toHaveLength(2);
    expect(app.errors).toEqual([]);
  });

  it('keeps the text of a stream that breaks off, with a warning below it, and the field sends again', async () => {
    app = await openApp({ paired: true });
    const { page } = app;
    await openChat(page, 'Server-Umzug planen');

    await send(page, 'Teste den Abbruch');

    await lastReply(page)
      .getByText('⚠️ Verbindung während der Antwort abgebrochen', { exact: true })
      .waitFor();
    expect(await lastReply(page).innerText()).toContain('Ich fange schon mal an');
    await app.shot('chat-broken-off');
    await send(page, 'Und jetzt?');
    await lastReply(page)
      .getByText(/^Gern! Zu „Und jetzt\?“/)
      .waitFor();
    // The hub never stored the broken reply: its text stays below its question.
    await page
      .getByTestId('bubble-reply')
      .nth(1)
      .getByText(/Ich fange schon mal an/)
      .waitFor();
    expect(app.errors).toEqual([]);
  });
});
