// A hub that answers with a redirect, in the browser build: the app refuses it (the browser hands it
// an opaque redirect, without the target), nothing is sent to the other address, and no redirect is
// kept in the browser's cache.
import { execFileSync } from 'node:child_process';

import type { Page } from 'playwright-core';

import { type App, eventually, fixture, openApp } from './harness';

const REFUSED = 'Der Hub hat auf eine andere Adresse umgeleitet (Ziel unbekannt)';
const PHRASE = 'Bitte fasse den Bericht zusammen';

let app: App | undefined;

// Runs after a failed test too; `?.` covers an `openApp` that threw before `app` was set, and
// clearing it keeps a later failure from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The target lies on the simulated hub itself, so a request that followed the redirect would show
 * up in `hub.requests`, where `reachedElsewhere` looks for it.
 */
const elsewhere = (a: App) => `${a.hub.externalUrl}/anderswo`;
const reachedElsewhere = (a: App) => a.hub.requests.filter((r) => r.path.startsWith('/anderswo'));
const message = (page: Page) => page.getByTestId('dashboard-message');

async function openChat(page: Page): Promise<void> {
  await page.getByLabel('Chats', { exact: true }).click();
  await page.getByText('Quartalsbericht Q4 zusammenfassen').click();
  await page.getByTestId('message-input').waitFor();
}

// Browsers that follow a 301 or 302 turn a POST into a GET, while 307 and 308 repeat method and
// body; the stop must be refused in either case.
describe.each([301, 302, 307, 308])('a redirect %i', (status) => {
  it('of an agent stop fails with its line, and the agent still runs', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    const agent = hub.state.agents.find((x) => x.type === 'runtime' && x.status === 'running')!;
    hub.faults.redirect(
      { method: 'POST', path: `/api/remote/agents/${agent.id}/stop` },
      status,
      elsewhere(app),
    );
    const row = page.getByTestId('agent-row').filter({ hasText: agent.name });
    await row.getByText('Stopp', { exact: true }).click();
    // Waiting for the refusal first gives the negative check below a settled message to read; on
    // its own it would also pass before any answer had arrived.
    await eventually(async () => (await message(page).innerText()).includes(REFUSED));
    expect(await message(page).innerText()).not.toContain('gestoppt');
    expect(hub.state.agents.find((x) => x.id === agent.id)!.status).toBe('running');
    expect(reachedElsewhere(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

// Only 307 and 308 are tried here because they would carry the message text or the recording along
// to the new address.
it.each([307, 308])('a redirect %i of a chat send or an upload sends nothing elsewhere', async (status) => {
  // The callback writes the spoken phrase to the path it is given, so `espeak-ng` must be
  // installed where the tests run.
  const speech = fixture('dictation-de.wav', (file) =>
    execFileSync('espeak-ng', ['-v', 'de', '-w', file, PHRASE]),
  );
  app = await openApp({ paired: true, permissions: ['microphone'], fakeAudio: speech });
  const { page, hub } = app;
  await openChat(page);
  // The pattern is anchored at the end only, so it matches whatever conversation id the path
  // holds.
  hub.faults.redirect({ method: 'POST', path: /\/messages$/ }, status, elsewhere(app));
  hub.faults.redirect({ method: 'POST', path: '/api/remote/transcribe' }, status, elsewhere(app));

  await page.getByTestId('message-input').fill('Geheime Nachricht');
  await page.getByTestId('send-button').click();
  // The hub did not take it: the message stays, marked, to be sent again.
  await page
    .getByTestId('bubble-user')
    .filter({ hasText: 'Geheime Nachricht' })
    .getByText(`Nicht gesendet: ${REFUSED}`, { exact: true })
    .waitFor();

  await page.getByLabel('Spracheingabe', { exact: true }).click();
  const stop = page.getByLabel('Aufnahme beenden', { exact: true });
  await stop.waitFor();
  // Lets the recording gather some of the fake speech before it is stopped.
  await page.waitForTimeout(1500);
  await stop.click();
  await page
    .getByTestId('snackbar')
    .getByText(`Spracheingabe fehlgeschlagen: ${REFUSED}`, { exact: true })
    .waitFor();

  expect(reachedElsewhere(app)).toEqual([]);
  expect(app.errors).toEqual([]);
});

it('a 301 is not kept: once the hub answers again, the next load reaches it', async () => {
  app = await openApp({ paired: true });
  const { page, hub } = app;
  await page.getByTestId('agent-row').first().waitFor();
  // The last argument limits the redirect to one request, so the second refresh gets a real
  // answer.
  hub.faults.redirect({ method: 'GET', path: '/api/remote/status' }, 301, elsewhere(app), 1);
  const before = hub.requests.filter((r) => r.path === '/api/remote/status').length;
  await page.getByLabel('Aktualisieren', { exact: true }).click();
  await eventually(async () => (await message(page).innerText()).includes(REFUSED));

  // A new name on the page can only come from a fresh answer, not from rows already shown.
  hub.state.agents[0].name = 'Dateiwächter (neu)';
  await page.getByLabel('Aktualisieren', { exact: true }).click();
  await page.getByText('Dateiwächter (neu)').waitFor();
  // One request was redirected and one answered: with 1 before, 3 now. A 301 replayed from the
  // cache would leave it at 2.
  expect(hub.requests.filter((r) => r.path === '/api/remote/status').length).toBe(before + 2);
  expect(reachedElsewhere(app)).toEqual([]);
});
