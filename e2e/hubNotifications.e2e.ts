// Approval notifications with two paired hubs in the browser build, against two simulated hubs: a
// hidden page shows both hubs' notifications, each titled with its hub; with the page in view, an
// approval on the hub that is not active shows "Freigabe nötig (NAME): …", whose "Ansehen" switches
// to that hub. Page visibility never changes by itself in headless Chromium, so the test overrides it.
import type { Page } from 'playwright-core';

import type { HubSim } from '../hub-sim/types';
import { setHidden, shownNotifications } from './notificationPage';
import { type App, eventually, openApp } from './harness';

// Known to fail now and then (about one run in eight with eight copies side by side): the hidden page
// sometimes shows neither new approval although both hubs' sockets are up. Retried until its cause is
// found; a fault that shows every time still fails.

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The default name of a hub on 127.0.0.1 beside another: host and port. */
const nameOf = (hub: HubSim) => new URL(hub.url).host;
const title = (page: Page) => page.getByTestId('dashboard-title').filter({ visible: true });
const agent = (page: Page, name: string) =>
  page.getByTestId('agent-row').filter({ hasText: name, visible: true }).first();

/** "Benachrichtigungen bei Freigaben" on, back on the dashboard. */
async function turnNotificationsOn(page: Page): Promise<void> {
  await page.getByLabel('Weitere Aktionen').filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'App-Einstellungen' }).click();
  const toggle = page.getByRole('switch', { name: /Benachrichtigungen bei Freigaben/ }).first();
  await toggle.click();
  await eventually(async () => (await toggle.getAttribute('aria-checked')) === 'true');
  await page.getByLabel('Zurück').filter({ visible: true }).click();
}

/** "Hub hinzufügen" in the hub list, then the pairing screen with the hub's address and code. */
async function addHub(page: Page, hub: HubSim): Promise<void> {
  await title(page).click();
  await page.getByTestId('hub-list').getByText('Hub hinzufügen').click();
  await page.getByTestId('pairing-server-url').filter({ visible: true }).fill(hub.url);
  await page.getByTestId('pairing-code').filter({ visible: true }).fill(hub.pairingCode);
  await page.getByTestId('pairing-pair').filter({ visible: true }).click();
}

describe('notifications of two hubs', () => {
  it('the hub not in view: its notice switches to it, and a hidden page names each hub', async () => {
    app = await openApp({ paired: true, hubs: 2, permissions: ['notifications'] });
    const { page } = app;
    const [office, workshop] = app.hubs;
    await agent(page, 'Dateiwächter').waitFor();
    await turnNotificationsOn(page);
    await addHub(page, workshop);
    await agent(page, 'Build-Wächter').waitFor();

    // The office is not in view: its approval names it, and "Ansehen" shows its dashboard.
    await eventually(async () => office.liveClients() > 0, 30_000);
    office.addToolApproval({ tool: 'send_email', eventTitle: 'Angebot senden' });
    await page.getByText(`Freigabe nötig (${nameOf(office)}): Angebot senden`).waitFor();
    await page.getByText('Ansehen', { exact: true }).click();
    await agent(page, 'Dateiwächter').waitFor();
    expect(await title(page).innerText()).toBe(nameOf(office));

    // Hidden: an approval on each hub, each notification titled with its hub.
    await setHidden(page, true);
    const a = office.addToolApproval({ tool: 'shell_exec' });
    const b = workshop.addToolApproval({ tool: 'shell_exec' });
    // A loaded machine can take a while to run both hubs' checks of a hidden page.
    await eventually(async () => (await shownNotifications(page)).length === 2, 30_000);
    const shown = await shownNotifications(page);
    expect(shown.map((n) => n.title).sort()).toEqual(
      [`Freigabe nötig · ${nameOf(office)}`, `Freigabe nötig · ${nameOf(workshop)}`].sort(),
    );
    expect(shown.map((n) => n.tag.replace(/^approval:[^:]+:/, '')).sort()).toEqual(
      [`tool:${a.id}`, `tool:${b.id}`].sort(),
    );
    expect(new Set(shown.map((n) => n.tag.split(':')[1])).size).toBe(2);
    expect(app.errors).toEqual([]);
  });
});
