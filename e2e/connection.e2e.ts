// The live connection in the browser build: the line below the app bar while it is down, a silent socket
// replaced on a return to the foreground, and "Verbindung prüfen" with its failing and passing checks.
import type { Page } from 'playwright-core';

import { type App, eventually, openApp } from './harness';

/**
 * Text of the pairing screen, used as the sign that the app no longer counts as paired.
 */
const PAIR_LABEL = 'Mit Adresse und Code koppeln';

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A hub that sends no pings of its own, so only what a test pushes arrives on the socket. */
const quietHub = { pingIntervalMs: 3_600_000 };

/**
 * The request list keeps growing during a test, so this number means something only against a
 * count taken earlier in the same test.
 */
const upgrades = (a: App) => a.hub.requests.filter((r) => r.path === '/api/remote/ws').length;
const line = (page: Page) => page.getByTestId('connection-line').filter({ visible: true });

/**
 * Plays a change between background and foreground without really hiding the page: it replaces the
 * value the app reads and then fires the event itself. The property has to be configurable, or the
 * second call in a test would throw when it defines it again.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function openDiagnosis(page: Page): Promise<void> {
  await page.getByLabel('Weitere Aktionen', { exact: true }).click();
  const entry = page.getByRole('menuitem', { name: 'Verbindung prüfen' });
  await entry.waitFor({ state: 'visible' });
  await entry.click();
  // This button shows that the diagnosis screen is open, not that its checks are done; callers
  // poll the rows for their results.
  await page.getByText('Erneut prüfen', { exact: true }).waitFor();
  await page.locator('[role="menuitem"]').first().waitFor({ state: 'detached' });
}

/** Each row's text: mark, title and line, as shown. */
async function rows(page: Page): Promise<string[]> {
  // The rows come in the order of the checks: 0 network, 1 hub reachable, 2 is it a hub, 3 access,
  // 4 live connection. The tests rely on these positions.
  const all = page.getByTestId(/^diagnosis-row-/).filter({ visible: true });
  // Line breaks become separators, so "✓", "Netzwerk" and "Telefon ist online" on three lines give
  // "✓ | Netzwerk | Telefon ist online"; a row not yet checked has no mark and starts with its
  // title. evaluateAll does not wait and gives an empty list before the rows are drawn, hence the
  // ?. where callers pick one row.
  return all.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\n+/g, ' | ')));
}

describe('live connection', () => {
  it('the line shows while the hub refuses connections and goes once it is back', async () => {
    app = await openApp({ paired: true, hub: quietHub });
    const { page, hub } = app;
    // The first connection has to stand before the line's absence means anything, and before there
    // is a socket to break.
    await eventually(() => hub.liveClients() === 1);
    expect(await line(page).count()).toBe(0);

    // Refusal comes before the drop. The other way round, the app could reconnect at once and the
    // line would be gone before it is read.
    hub.faults.refuseConnections(120_000);
    hub.faults.breakSocketAfter(0);
    // The quiet hub sends nothing by itself, so the test pushes an event to get traffic onto the
    // socket that is to break.
    hub.pushEvent({ type: 'agent_status', agent_id: 1, status: 'running' });
    await line(page)
      .getByText(/^Live-Verbindung unterbrochen – neuer Versuch in \d+ s$/)
      .waitFor();
    // It counts down.
    const seconds = async () => Number(/in (\d+) s/.exec(await line(page).innerText())?.[1] ?? NaN);
    const first = await seconds();
    await eventually(async () => (await seconds()) !== first, 3000);
    await app.shot('connection-line-waiting');

    // A tap opens the diagnosis. The page's open HTTP connection still reaches the hub; the new
    // socket the live check needs is refused.
    await line(page)
      .getByText(/^Live-Verbindung unterbrochen/)
      .click();
    // The live check is the last of the five, so its mark means the rows above have their final
    // text too and the whole list can be compared.
    await eventually(async () => (await rows(page))[4]?.includes('✗'), 15_000);
    expect(await rows(page)).toEqual([
      '✓ | Netzwerk | Telefon ist online',
      `✓ | Hub erreichbar | ${new URL(hub.url).host} antwortet`,
      '✓ | Kavo-Ostrel-Hub | Kavo Ostrel antwortet',
      '✓ | Zugang | Token gültig',
      '✗ | Live-Verbindung | Die Live-Verbindung kommt nicht zustande.',
    ]);
    await app.shot('diagnosis-live-refused');
    await page.getByLabel('Zurück', { exact: true }).filter({ visible: true }).click();

    // Lifted before the tap, so that the attempt the tap starts can succeed.
    hub.faults.refuseConnections(0);
    await line(page).getByText('Jetzt verbinden', { exact: true }).click();
    await line(page).waitFor({ state: 'hidden' });
    await eventually(() => hub.liveClients() === 1);
    expect(app.errors).toEqual([]);
  });

  it('a silent socket is replaced on the return to the foreground, and the next approval shows', async () => {
    app = await openApp({ paired: true, hub: quietHub });
    const { page, hub } = app;
    // Both lists are emptied so that the approvals count from zero: the one added during the
    // silence makes (1), the one after it (2). The page learns of this only through the refresh
    // below.
    hub.state.toolApprovals.length = 0;
    hub.state.workflowApprovals.length = 0;
    await page.getByLabel('Aktualisieren', { exact: true }).click();
    await page.getByText(/^Offene Freigaben/).waitFor({ state: 'detached' });
    await eventually(() => hub.liveClients() === 1);
    // Taken once the first connection stands, so a later upgrade can only belong to its
    // replacement.
    const before = upgrades(app);

    // The socket stays open but nothing comes through: what the hub pushes now is lost.
    hub.faults.setSilentLive(true);
    await setVisibility(page, 'hidden');
    hub.addToolApproval({ tool: 'shell', eventTitle: 'Während des Schlafs' });
    // Real time, not a faked clock: for 10.5 s the hidden page gets nothing on its socket, not
    // even a ping.
    await new Promise((resolve) => setTimeout(resolve, 10_500));
    // The hub speaks again before the page returns, so the replacement socket is answered; the old
    // one gets no event in between that could make it look alive.
    hub.faults.setSilentLive(false);
    await setVisibility(page, 'visible');

    // One new upgrade is expected, not several. The app! is needed because TypeScript drops the
    // narrowing of a reassigned variable inside a closure.
    await eventually(() => upgrades(app!) === before + 1);
    await eventually(() => hub.liveClients() === 1);
    // The foreground refresh shows what was missed; the new connection brings what comes next.
    await page.getByText('Offene Freigaben (1)', { exact: true }).waitFor();
    // Added only when the new socket stands, so the snackbar shows that events arrive over it; the
    // count alone could also come from a refresh.
    hub.addToolApproval({ tool: 'dateien_loeschen', eventTitle: 'Nach dem Aufwachen' });
    await page.getByTestId('snackbar').getByText('Freigabe nötig: Nach dem Aufwachen').waitFor();
    await page.getByText('Offene Freigaben (2)', { exact: true }).waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('a live connection that does not come', () => {
  it('a hub that takes the socket and never answers: the attempt fails after 10 s, with a button', async () => {
    app = await openApp({ paired: true, hub: quietHub, viewport: { width: 412, height: 915 } });
    const { page, hub } = app;
    await eventually(() => hub.liveClients() === 1, 20_000);
    hub.faults.breakSocketAfter(0);
    hub.pushEvent({ type: 'agent_status', agent_id: 1, status: 'running' });
    // Dropped; the next attempt, 2 s later, meets a hub that takes the socket and says nothing.
    await eventually(() => hub.liveClients() === 0, 20_000, 10);
    // Belongs in the gap between the drop and the next attempt. Set earlier, it would swallow the
    // push that ends the first socket; set later, the attempt could be answered and the line would
    // go.
    hub.faults.setSilentLive(true);
    // Connecting for longer than 10 s since the drop: the line offers to try now.
    await line(page).getByText('Live-Verbindung wird hergestellt …', { exact: true }).waitFor();
    await line(page).getByText('Jetzt verbinden', { exact: true }).waitFor({ timeout: 15_000 });
    await app.shot('connection-line-connecting-slow');
    // The silent attempt counts as failed and goes on to the back-off.
    await line(page)
      .getByText(/^Live-Verbindung unterbrochen – neuer Versuch in \d+ s$/)
      .waitFor({ timeout: 15_000 });
    // The hub has to answer again before the tap, or the new attempt would run into the same
    // silence.
    hub.faults.setSilentLive(false);
    await line(page).getByText('Jetzt verbinden', { exact: true }).click();
    await line(page).waitFor({ state: 'hidden' });
    expect(app.errors).toEqual([]);
  });

  it.each([
    { name: 'a small phone', viewport: { width: 360, height: 640 } },
    { name: 'a phone', viewport: { width: 412, height: 915 } },
  ])('on $name, the cards say how old they are, and a good refresh ends the wait', async ({ viewport }) => {
    app = await openApp({ paired: true, hub: quietHub, viewport, touch: true });
    const { page, hub } = app;
    await page.getByText(/^Offene Freigaben/).waitFor();
    await eventually(() => hub.liveClients() === 1);
    hub.faults.refuseConnections(120_000);
    hub.faults.breakSocketAfter(0);
    hub.pushEvent({ type: 'agent_status', agent_id: 1, status: 'running' });
    const stale = page.getByTestId('approvals-stale');
    // The time is matched by its form only, as it depends on when the cards were last loaded.
    await stale
      .getByText(/^Stand von \d\d:\d\d – Live-Verbindung unterbrochen$/)
      .waitFor({ timeout: 40_000 });
    await app.shot(`dashboard-stale-${viewport.width}`);

    // The hub is back, but the line still counts down its grown wait.
    hub.faults.refuseConnections(0);
    const seconds = Number(/in (\d+) s/.exec(await line(page).innerText())?.[1] ?? NaN);
    // Read before the refresh is tapped, since the tap itself may start the new connection at
    // once.
    const before = upgrades(app);
    await page.getByLabel('Aktualisieren', { exact: true }).tap();
    // A good refresh: the connection is made at once, not after the countdown.
    await eventually(() => upgrades(app!) > before, Math.max(1000, (seconds - 2) * 1000));
    await line(page).waitFor({ state: 'hidden' });
    await stale.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });
});

describe('Verbindung prüfen', () => {
  it('offline shows the network row failing; back online every check passes', async () => {
    app = await openApp({ paired: true });
    const { page, context } = app;
    // Cut off before the diagnosis opens, so its first run already meets the missing network.
    await context.setOffline(true);
    await openDiagnosis(page);
    // Once the network check fails, the later ones are not run, which is why the four rows below
    // it have no mark.
    await eventually(async () => (await rows(page))[0]?.includes('✗'));
    expect(await rows(page)).toEqual([
      '✗ | Netzwerk | Das Telefon ist offline – WLAN oder mobile Daten einschalten.',
      'Hub erreichbar | nicht geprüft',
      'Kavo-Ostrel-Hub | nicht geprüft',
      'Zugang | nicht geprüft',
      'Live-Verbindung | nicht geprüft',
    ]);
    await app.shot('diagnosis-offline');

    await context.setOffline(false);
    await page.getByText('Erneut prüfen', { exact: true }).click();
    await eventually(async () => (await rows(page)).every((r) => r.includes('✓')));
    // The first line names the hub it checks: its default name, the host.
    const host = new URL(app.hub.url).host;
    // The name is the address alone, while host also carries the port the hub listens on.
    expect(await page.getByTestId('diagnosis-hub').innerText()).toBe(`Geprüft wird „127.0.0.1“ (${host})`);
    expect(await rows(page)).toEqual([
      '✓ | Netzwerk | Telefon ist online',
      `✓ | Hub erreichbar | ${new URL(app.hub.url).host} antwortet`,
      '✓ | Kavo-Ostrel-Hub | Kavo Ostrel antwortet',
      '✓ | Zugang | Token gültig',
      '✓ | Live-Verbindung | Live-Verbindung steht',
    ]);
    await app.shot('diagnosis-passing');
    expect(app.errors).toEqual([]);
  });

  it('a revoked token fails "Zugang", and "Neu koppeln" leads to the pairing screen for good', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // Waits for the dashboard's numbers, so the app has started with a valid token before it is
    // revoked.
    await page.getByTestId('stat-Agents').waitFor();
    hub.revokeTokens();
    await openDiagnosis(page);
    // The first three checks pass without a valid token; the fourth is the first to need one. Its
    // row also holds the button, whose label becomes the fourth part of the text.
    await eventually(async () => (await rows(page))[3]?.includes('✗'));
    expect(await rows(page)).toEqual([
      '✓ | Netzwerk | Telefon ist online',
      `✓ | Hub erreichbar | ${new URL(hub.url).host} antwortet`,
      '✓ | Kavo-Ostrel-Hub | Kavo Ostrel antwortet',
      '✗ | Zugang | Das Token wurde abgelehnt – bitte neu koppeln. | Neu koppeln',
      'Live-Verbindung | nicht geprüft',
    ]);
    await app.shot('diagnosis-token-revoked');
    await page.getByText('Neu koppeln', { exact: true }).click();
    await page.getByText(PAIR_LABEL, { exact: true }).waitFor();
    // The reload starts the app afresh from what it has stored: if the old pairing were only
    // dropped in memory, the dashboard would come back here.
    await page.reload();
    await page.getByText(PAIR_LABEL, { exact: true }).waitFor();
    expect(app.errors).toEqual([]);
  });

  it('a server that is not a hub fails "Kavo-Ostrel-Hub"', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    await openDiagnosis(page);
    // All checks pass first, so the failure after the switch can only come from the server no
    // longer answering as a hub.
    await eventually(async () => (await rows(page)).every((r) => r.includes('✓')));
    hub.faults.setNotAHub(true);
    await page.getByText('Erneut prüfen', { exact: true }).click();
    await eventually(async () => (await rows(page))[2]?.includes('✗'));
    // Only rows 1 and 2 are compared, as slice leaves out its end index: the server still answers,
    // but not as a hub.
    expect((await rows(page)).slice(1, 3)).toEqual([
      `✓ | Hub erreichbar | ${new URL(hub.url).host} antwortet`,
      `✗ | Kavo-Ostrel-Hub | Unter ${hub.url} antwortet kein Kavo-Ostrel-Hub – bitte die Server-URL prüfen.`,
    ]);
    hub.faults.setNotAHub(false);
  });
});
