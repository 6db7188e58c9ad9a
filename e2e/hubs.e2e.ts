// Several hubs in the browser build against two simulated hubs: pairing the second one from the hub
// list, switching between them, a reload that keeps both and the active one, renaming, and a rejected
// token on the hub that is not in view, which ends that hub only.
import type { Page } from 'playwright-core';

import type { HubSim } from '../hub-sim/types';
import { type App, eventually, openApp } from './harness';

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The default name of a hub on 127.0.0.1 beside another: host and port. */
const defaultName = (hub: HubSim) => new URL(hub.url).host;
/** The default name of the only hub: its host. */
const onlyName = (hub: HubSim) => new URL(hub.url).hostname;

const title = (page: Page) => page.getByTestId('dashboard-title').filter({ visible: true });
const hubList = (page: Page) => page.getByTestId('hub-list');
const hubRow = (page: Page, name: string) =>
  hubList(page).getByTestId('hub-list-row').filter({ hasText: name });
const agent = (page: Page, name: string) =>
  page.getByTestId('agent-row').filter({ hasText: name, visible: true }).first();

async function openHubList(page: Page) {
  await title(page).click();
  await hubList(page).waitFor();
}

/** "Hub hinzufügen" in the list, then the pairing screen with the hub's address and code. */
async function addHub(page: Page, hub: HubSim) {
  await openHubList(page);
  await hubList(page).getByText('Hub hinzufügen').click();
  await page.getByTestId('pairing-server-url').filter({ visible: true }).fill(hub.url);
  await page.getByTestId('pairing-code').filter({ visible: true }).fill(hub.pairingCode);
  await page.getByTestId('pairing-pair').filter({ visible: true }).click();
}

describe('several hubs', () => {
  it('pairs a second hub from the hub list, switches between both, and keeps them over a reload', async () => {
    app = await openApp({ paired: true, hubs: 2 });
    const { page } = app;
    const [office, workshop] = app.hubs;
    await agent(page, 'Dateiwächter').waitFor();
    // One hub: named in the title, no subtitle anywhere.
    expect(await title(page).innerText()).toBe(onlyName(office));

    // The pairing screen offers the way back while another hub is paired.
    await openHubList(page);
    await hubList(page).getByText('Hub hinzufügen').click();
    await page.getByLabel('Zurück', { exact: true }).filter({ visible: true }).click();
    await agent(page, 'Dateiwächter').waitFor();

    await addHub(page, workshop);
    await agent(page, 'Build-Wächter').waitFor();
    expect(await title(page).innerText()).toBe(defaultName(workshop));

    await openHubList(page);
    await eventually(async () =>
      (await hubRow(page, defaultName(office)).innerText()).includes('4 Freigaben'),
    );
    await eventually(async () =>
      (await hubRow(page, defaultName(workshop)).innerText()).includes('1 Freigabe'),
    );
    await hubRow(page, defaultName(office)).getByRole('img', { name: 'Verbunden' }).waitFor();
    await app.shot('hub-list');

    await hubRow(page, defaultName(office)).click();
    await agent(page, 'Dateiwächter').waitFor();
    expect(await title(page).innerText()).toBe(defaultName(office));
    expect(await agent(page, 'Build-Wächter').count()).toBe(0);

    // The chats name their hub while there are two.
    await page.getByLabel('Chats', { exact: true }).filter({ visible: true }).click();
    await page.getByTestId('hub-subtitle').filter({ visible: true }).getByText(defaultName(office)).waitFor();
    await page.getByLabel('Zurück', { exact: true }).filter({ visible: true }).click();
    await agent(page, 'Dateiwächter').waitFor();

    await page.reload();
    await agent(page, 'Dateiwächter').waitFor();
    expect(await title(page).innerText()).toBe(defaultName(office));
    await openHubList(page);
    expect(await hubList(page).getByTestId('hub-row-name').allInnerTexts()).toEqual([
      defaultName(office),
      defaultName(workshop),
    ]);
    expect(app.errors).toEqual([]);
  });

  it('renames a hub; a long name ends in an ellipsis in the title', async () => {
    app = await openApp({ paired: true, hubs: 2 });
    const { page } = app;
    await addHub(page, app.hubs[1]);
    await agent(page, 'Build-Wächter').waitFor();
    await openHubList(page);
    await hubRow(page, defaultName(app.hubs[1])).getByTestId('hub-row-more').click();
    await page.getByRole('menuitem', { name: 'Umbenennen' }).click();
    await page.getByText('Name des Hubs').waitFor();
    const field = page.getByTestId('rename-hub-field');
    expect(await field.inputValue()).toBe(defaultName(app.hubs[1]));
    const long = 'Werkstatt-PC im Keller neben der Heizung und dem Regal';
    await field.fill(long);
    // The field takes 40 characters.
    expect(await field.inputValue()).toBe(long.slice(0, 40));
    await page.getByTestId('rename-hub-ok').click();
    await hubRow(page, long.slice(0, 40).trim()).waitFor();
    await page.getByLabel('Schließen', { exact: true }).last().click();
    await hubList(page).waitFor({ state: 'detached' });
    await eventually(async () => (await title(page).innerText()) === long.slice(0, 40).trim());
    // On one line: the title is no taller than a single line of it.
    const box = await title(page).getByText(long.slice(0, 40).trim()).boundingBox();
    expect(box!.height).toBeLessThan(40);
    await app.shot('dashboard-long-hub-name');
    expect(app.errors).toEqual([]);
  });

  it('a token rejected by the hub not in view ends that hub only', async () => {
    app = await openApp({ paired: true, hubs: 2 });
    const { page } = app;
    const [office, workshop] = app.hubs;
    await addHub(page, workshop);
    await agent(page, 'Build-Wächter').waitFor();
    await openHubList(page);
    await hubRow(page, defaultName(office)).click();
    await agent(page, 'Dateiwächter').waitFor();

    // Through the test controls, as a hub revoking its devices would.
    const revoked = await fetch(`${workshop.url}/__test/revoke`, { method: 'POST' });
    expect(revoked.status).toBe(200);
    await openHubList(page);
    await page.getByText(`Zugang zu „${defaultName(workshop)}“ abgelaufen – bitte neu koppeln`).waitFor();
    await eventually(async () => (await hubList(page).getByTestId('hub-row').count()) === 1);
    expect(await hubList(page).getByTestId('hub-row-name').allInnerTexts()).toEqual([onlyName(office)]);

    // The other hub goes on as before.
    await page.getByLabel('Schließen', { exact: true }).last().click();
    office.state.agents[0].name = 'Dateiwächter (neu)';
    await page.getByLabel('Aktualisieren', { exact: true }).filter({ visible: true }).click();
    await agent(page, 'Dateiwächter (neu)').waitFor();
    expect(await title(page).innerText()).toBe(onlyName(office));
    expect(app.errors).toEqual([]);
  });
});
