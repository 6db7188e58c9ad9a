// A malformed options catalogue, in the browser build: each part of the settings fails on its own with
// its "Fehler: …" line, a catalogue that does not load says so with "Erneut laden", and the draft in the
// chat field survives all of it.
import type { Page } from 'playwright-core';

import { type App, eventually, openApp } from './harness';

let app: App | undefined;

// Runs after failed tests too, so no hub or browser context outlives its test.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const OPTIONS = '/api/remote/options';
const DRAFT = 'Mein halber Gedanke';

/**
 * The draft is typed but never sent. The tests read it back at the end to show that the failures
 * and the trip through the settings left the field alone.
 */
async function openChat(page: Page): Promise<void> {
  await page.getByLabel('Chats', { exact: true }).click();
  await page.getByText('Quartalsbericht Q4 zusammenfassen', { exact: true }).click();
  await page.getByTestId('message-input').fill(DRAFT);
}

async function openSettings(page: Page): Promise<void> {
  const button = page.getByLabel('Chat-Einstellungen', { exact: true });
  // The button may be disabled at first. A missing attribute counts as enabled, since only the
  // value "true" holds the wait.
  await eventually(async () => (await button.getAttribute('aria-disabled')) !== 'true');
  await button.click();
  await page.getByText('Arbeitsweise', { exact: true }).waitFor();
}

/** The hub's catalogue with one part replaced. */
async function catalogue(app: App, part: string, value: unknown): Promise<Record<string, unknown>> {
  // Fetched by Node straight from the hub with a token of its own. This must happen before the
  // fault on the same path is armed, or the faulty answer would come back; the callers ensure it
  // by awaiting this call as an argument of respond.
  const answer = await fetch(`${app.hub.url}${OPTIONS}`, {
    headers: { Authorization: `Bearer ${app.hub.issueToken()}` },
  });
  // The computed key comes after the spread and so overrides the real part; the rest stays as the
  // hub sent it.
  return { ...((await answer.json()) as object), [part]: value };
}

describe('a catalogue part that cannot be read', () => {
  // Part is the key replaced in the catalogue, section the prefix of the failure line's test id.
  // They can differ: the part "agents" fails as "agent-failed".
  it.each([
    { name: 'agents not a list', part: 'agents', value: 'viele', section: 'agent' },
    { name: 'agents holding null', part: 'agents', value: [null], section: 'agent' },
    { name: 'projects not a list', part: 'projects', value: 7, section: 'project' },
    { name: 'projects holding null', part: 'projects', value: [null], section: 'project' },
    { name: 'tools holding null', part: 'tools', value: [null], section: 'tools' },
    { name: 'providers not a list', part: 'providers', value: {}, section: 'providers' },
  ])('$name fails in its own section', async ({ part, value, section }) => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    hub.faults.respond({ method: 'GET', path: OPTIONS }, 200, await catalogue(app, part, value));
    await openChat(page);
    await openSettings(page);
    const line = page.getByTestId(`${section}-failed`);
    await line.waitFor();
    // The \S demands some text after the prefix, so an empty error message would not pass.
    expect(await line.innerText()).toMatch(/^Fehler: \S/);
    expect(await page.getByText('Anzeige nicht möglich', { exact: false }).count()).toBe(0);
    // The other parts stand.
    await page.getByText('Arbeitsweise', { exact: true }).waitFor();
    await page.getByText('🌐 JavaScript-Seiten ohne Rückfrage', { exact: true }).waitFor();
    await app.shot(`hostile-catalogue-${part}`);
    await page.getByTestId('settings-back').click();
    expect(await page.getByTestId('message-input').inputValue()).toBe(DRAFT);
    expect(app.errors).toEqual([]);
  });

  it('purposes holding null say so in the chat instead of the chips', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // The purposes are shown in the chat itself, so this test never opens the settings.
    hub.faults.respond({ method: 'GET', path: OPTIONS }, 200, await catalogue(app, 'purposes', [null]));
    await openChat(page);
    await page.getByTestId('purpose-error').getByText('Fehler: ', { exact: false }).waitFor();
    expect(await page.getByTestId('message-input').inputValue()).toBe(DRAFT);
  });
});

describe('a catalogue that does not load', () => {
  // Three ways to fail: valid JSON without an object, a body that does not parse, and an error
  // status with a readable body.
  it.each([
    { name: 'null', status: 200, body: 'null' },
    { name: 'not JSON', status: 200, body: '<html>' },
    { name: 'an error status', status: 503, body: '{"detail":"Wartung"}' },
  ])('($name) says so, and "Erneut laden" loads it', async ({ status, body }) => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // The closing 1 limits the fault to one answer: the first load fails, and "Erneut laden" must
    // then get the hub's real catalogue.
    hub.faults.respond(
      { method: 'GET', path: OPTIONS },
      status,
      body,
      { 'content-type': 'application/json' },
      1,
    );
    await openChat(page);
    const line = page.getByTestId('options-failed');
    await line.getByText('Einstellungen konnten nicht geladen werden', { exact: true }).waitFor();
    await app.shot('chat-options-failed');
    await line.getByText('Erneut laden', { exact: true }).click();
    await openSettings(page);
    await page.getByTestId('settings-back').click();
    expect(await page.getByTestId('message-input').inputValue()).toBe(DRAFT);
  });
});

it('a catalogue of 300 tools scrolls to its last tool, which ticks off', async () => {
  app = await openApp({ paired: true });
  const { page, hub } = app;
  // Set before the chat is opened, with names running from werkzeug_1 to werkzeug_300.
  hub.state.tools = Array.from({ length: 300 }, (_, i) => ({ name: `werkzeug_${i + 1}`, description: 'x' }));
  await openChat(page);
  await openSettings(page);
  const lastTool = page.getByTestId('tool-werkzeug_300');
  // Rows far below are drawn only once scrolled to.
  expect(await lastTool.count()).toBe(0);
  // Wheel events go to whatever lies under the pointer, hence the hover on each pass. Each pass
  // scrolls up to 5000 px and then checks whether the last row has been drawn; the longer limit of
  // 60 seconds leaves room for many passes.
  await eventually(async () => {
    await page.getByTestId('settings-list').hover();
    await page.mouse.wheel(0, 5000);
    return (await lastTool.count()) === 1;
  }, 60_000);
  await lastTool.click();
  await eventually(async () => (await lastTool.getAttribute('aria-checked')) === 'false');
  // The newest PATCH carries the change. Tools are stored as a list of disabled names, so
  // unticking one adds its name.
  const patch = hub.requests.filter((r) => r.method === 'PATCH').at(-1);
  expect((patch?.json as { tools_json: { disabled: string[] } }).tools_json.disabled).toContain(
    'werkzeug_300',
  );
});
