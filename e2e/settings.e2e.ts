// The chat settings in the browser build against the simulated hub: every control sends one PATCH of
// the changed keys and shows what the hub answers, the model picker searches a provider's models,
// a failed save keeps the stored values, and the chat's status line reads the new settings.
import type { Locator, Page } from 'playwright-core';

import { type Conversation, federationModels } from '../hub-sim/state';
import type { HubSim } from '../hub-sim/types';
import { type App, eventually, openApp } from './harness';

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const patches = (hub: HubSim) => hub.requests.filter((r) => r.method === 'PATCH');

/** Does `act` and waits for exactly one more PATCH of the conversation; checks its body. */
async function sends(
  hub: HubSim,
  conversationId: number,
  act: () => Promise<void>,
  body: object,
): Promise<void> {
  const before = patches(hub).length;
  await act();
  await eventually(() => patches(hub).length === before + 1);
  const sent = patches(hub)[before];
  expect(sent.path).toBe(`/api/remote/conversations/${conversationId}`);
  expect(sent.json).toStrictEqual(body);
}

/** From the dashboard through the conversations list into a chat, then its settings. */
async function openSettings(page: Page, title: string): Promise<void> {
  await page.getByLabel('Chats', { exact: true }).click();
  await page.getByText(title, { exact: true }).click();
  const button = page.getByLabel('Chat-Einstellungen', { exact: true });
  await eventually(async () => (await button.getAttribute('aria-disabled')) !== 'true');
  await button.click();
  await page.getByText('Arbeitsweise', { exact: true }).waitFor();
}

const checked = async (locator: Locator) => (await locator.getAttribute('aria-checked')) === 'true';
// The toolkit's segmented buttons state no checked attribute on web: the selected one is filled.
const segment = (page: Page, id: string) => page.getByTestId(id);
const filled = async (locator: Locator) =>
  (await locator.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor)) !==
  'rgba(0, 0, 0, 0)';
const fieldText = (page: Page, id: string) => page.getByTestId(`${id}-value`).innerText();

const menuItems = (page: Page) => page.locator('[role="menuitem"]');

/** Opens a dropdown, picks an entry and waits for the menu to go (nothing is clicked through it). */
async function choose(page: Page, dropdown: string, entry: string): Promise<void> {
  await page.getByTestId(dropdown).click();
  await menuItems(page)
    .filter({ has: page.getByText(entry, { exact: true }) })
    .click();
  await menuItems(page).first().waitFor({ state: 'detached' });
}

/** The entries a dropdown's menu offers, in order; the menu is left open. */
async function entries(page: Page, dropdown: string): Promise<string[]> {
  await page.getByTestId(dropdown).click();
  await menuItems(page).first().waitFor();
  return menuItems(page).allInnerTexts();
}

/** True once the element and everything around it have faded in completely. */
const opaque = (locator: Locator) =>
  locator.evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      if (getComputedStyle(e).opacity !== '1') return false;
    }
    return true;
  });

describe('chat settings', () => {
  it('sends each change as one PATCH, shows the answer, and the chat reads the new settings', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // "Server-Umzug planen": plan, confirm, off, no agent, a project, the standard model, nothing disabled.
    const id = 3;
    await openSettings(page, 'Server-Umzug planen');
    expect(await filled(segment(page, 'mode-plan'))).toBe(true);
    expect(await fieldText(page, 'reasoning-effort')).toBe('aus');
    expect(await fieldText(page, 'agent')).toBe('Kein Agent');
    expect(await fieldText(page, 'project')).toBe('Hausautomation');
    await app.shot('settings');

    await sends(hub, id, () => segment(page, 'mode-act').click(), { mode: 'act' });
    await eventually(() => filled(segment(page, 'mode-act')));
    await sends(hub, id, () => segment(page, 'exec-mode-autonomous').click(), { exec_mode: 'autonomous' });
    await eventually(() => filled(segment(page, 'exec-mode-autonomous')));
    await sends(hub, id, () => choose(page, 'reasoning-effort', 'hoch'), { reasoning_effort: 'high' });
    await eventually(async () => (await fieldText(page, 'reasoning-effort')) === 'hoch');

    // An agent with its own model replaces the model choice by the note; "Kein Agent" brings it back.
    await sends(hub, id, () => choose(page, 'agent', 'Buchhaltung · lokal/falke-13b-instruct'), {
      agent_id: 5,
    });
    await page.getByText('Der Agent antwortet mit seinem eigenen Modell.', { exact: true }).waitFor();
    expect(await page.getByTestId('model-fixed').count()).toBe(0);
    await sends(hub, id, () => choose(page, 'agent', 'Kein Agent'), { agent_id: null });
    await page.getByTestId('model-fixed').waitFor();
    expect(await checked(page.getByTestId('model-auto'))).toBe(true);
    await page.getByText('antippen zum Auswählen', { exact: true }).waitFor();

    // A fixed model through the picker: another provider, a search in capitals with 150 matches.
    await page.getByTestId('model-fixed').click();
    await page.getByTestId('model-picker').waitFor();
    await eventually(async () => (await page.getByTestId('model-row').count()) > 0);
    await choose(page, 'provider-dropdown', 'Modellverbund');
    await page.getByTestId('model-search').fill('GPT');
    const gpt = federationModels().filter((m) => m.includes('gpt'));
    expect(gpt).toHaveLength(150);
    await eventually(async () => (await page.getByTestId('model-row').first().innerText()) === gpt[0]);
    await app.shot('model-picker');
    // The list is built as it scrolls: scroll to its end and find the 100th match as the last row.
    const box = (await page.getByTestId('model-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await eventually(async () => {
      await page.mouse.wheel(0, 2000);
      return (await page.getByTestId('model-row').last().innerText()) === gpt[99];
    });
    expect(await page.getByText(gpt[100], { exact: true }).count()).toBe(0);
    await sends(hub, id, () => page.getByText('nordwind/gpt-4-mini', { exact: true }).click(), {
      provider_id: 2,
      model: 'nordwind/gpt-4-mini',
    });
    await page.getByTestId('model-picker').waitFor({ state: 'detached' });
    await eventually(() => checked(page.getByTestId('model-fixed')));
    await page.getByTestId('model-fixed').getByText('nordwind/gpt-4-mini', { exact: true }).waitFor();

    // Tapping the selected "Festes Modell" opens the picker again, on the stored provider.
    await page.getByTestId('model-fixed').click();
    await eventually(async () => (await fieldText(page, 'provider-dropdown')) === 'Modellverbund');
    // The current model, far down the list, is marked and scrolled into view.
    const current = page.getByTestId('model-current');
    await current.waitFor();
    const row = page.getByTestId('model-row').filter({ has: current });
    expect(await row.innerText()).toContain('nordwind/gpt-4-mini');
    await eventually(async () => {
      const [rowBox, listBox] = [await row.boundingBox(), await page.getByTestId('model-list').boundingBox()];
      return (
        !!rowBox &&
        !!listBox &&
        rowBox.y >= listBox.y &&
        rowBox.y + rowBox.height <= listBox.y + listBox.height
      );
    });
    await app.shot('model-picker-current');
    await page.setViewportSize({ width: 360, height: 640 });
    await app.shot('model-picker-current-small');
    await page.setViewportSize({ width: 412, height: 860 });
    await page.getByTestId('model-search').fill('quarz/gpt-5');
    await sends(hub, id, () => page.getByText('quarz/gpt-5', { exact: true }).click(), {
      provider_id: 2,
      model: 'quarz/gpt-5',
    });
    await page.getByTestId('model-fixed').getByText('quarz/gpt-5', { exact: true }).waitFor();

    // Tools: untick and tick again, then the JavaScript switch.
    const webSearch = page.getByTestId('tool-web_search');
    expect(await checked(webSearch)).toBe(true);
    await sends(hub, id, () => webSearch.click(), { tools_json: { disabled: ['web_search'] } });
    await eventually(async () => !(await checked(webSearch)));
    await sends(hub, id, () => webSearch.click(), { tools_json: { disabled: [] } });
    await eventually(() => checked(webSearch));
    const js = page.getByTestId('js-allowed');
    expect(await checked(js)).toBe(false);
    await sends(hub, id, () => js.click(), { tools_json: { disabled: [], js_allowed: true } });
    await eventually(() => checked(js));

    await app.shot('settings-changed');
    await page.getByTestId('settings-back').click();
    await eventually(
      async () =>
        (await page.getByTestId('chat-status-line').innerText()) === '⚡ Ausführen · Autonom · gpt-5',
    );
    expect(hub.state.conversations.find((c) => c.id === id)).toMatchObject({
      mode: 'act',
      exec_mode: 'autonomous',
      reasoning_effort: 'high',
      agent_id: null,
      provider_id: 2,
      model: 'quarz/gpt-5',
      tools_json: { disabled: [], js_allowed: true },
    });
    expect(app.errors).toEqual([]);
  });

  it('a save that the hub refuses shows "Fehler: …" and keeps the stored values', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // "Quartalsbericht Q4 zusammenfassen": act, autonomous, medium, shell_exec disabled.
    const id = 1;
    await openSettings(page, 'Quartalsbericht Q4 zusammenfassen');
    const path = `/api/remote/conversations/${id}`;
    const snack = page.getByTestId('snackbar');

    hub.faults.respond({ method: 'PATCH', path }, 422, { detail: '„mode“ ist gesperrt' }, undefined, 1);
    await sends(hub, id, () => segment(page, 'mode-plan').click(), { mode: 'plan' });
    await snack.getByText('Fehler: Exception: „mode“ ist gesperrt', { exact: true }).waitFor();
    await eventually(
      async () => (await page.getByTestId('settings-busy').getAttribute('aria-busy')) !== 'true',
    );
    expect(await filled(segment(page, 'mode-act'))).toBe(true);
    expect(await filled(segment(page, 'mode-plan'))).toBe(false);

    hub.faults.respond({ method: 'PATCH', path }, 500, { detail: 'Speichern fehlgeschlagen' }, undefined, 1);
    await sends(hub, id, () => choose(page, 'reasoning-effort', 'hoch'), { reasoning_effort: 'high' });
    await snack.getByText('Fehler: Exception: Speichern fehlgeschlagen', { exact: true }).waitFor();
    expect(await fieldText(page, 'reasoning-effort')).toBe('mittel');

    hub.faults.respond({ method: 'PATCH', path }, 500, { detail: 'Werkzeuge gesperrt' }, undefined, 1);
    const shell = page.getByTestId('tool-shell_exec');
    await sends(hub, id, () => shell.click(), {
      tools_json: { disabled: [], js_allowed: true, max_steps: 25 },
    });
    await snack.getByText('Fehler: Exception: Werkzeuge gesperrt', { exact: true }).waitFor();
    expect(await checked(shell)).toBe(false);
    await eventually(() => opaque(snack));
    await app.shot('settings-save-failed');
    expect(hub.state.conversations.find((c) => c.id === id)).toMatchObject({
      mode: 'act',
      reasoning_effort: 'medium',
      tools_json: { disabled: ['shell_exec'] },
    });
    expect(app.errors).toEqual([]);
  });

  it('a conversation without stored settings and an empty catalogue: the defaults, the "Kein" entries alone, no picker', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    const conversation: Partial<Conversation> = hub.addConversation({ title: 'Ohne Einstellungen' });
    delete conversation.mode;
    delete conversation.exec_mode;
    delete conversation.reasoning_effort;
    const id = conversation.id!;
    hub.faults.respond({ method: 'GET', path: '/api/remote/options' }, 200, {});
    await openSettings(page, 'Ohne Einstellungen');

    expect(await filled(segment(page, 'mode-plan'))).toBe(true);
    expect(await filled(segment(page, 'exec-mode-confirm'))).toBe(true);
    expect(await fieldText(page, 'reasoning-effort')).toBe('aus');
    // Under "Werkzeuge" only the switch: the catalogue lists no tools.
    await page.getByTestId('js-allowed').waitFor();
    expect(await page.locator('[data-testid^="tool-"]').count()).toBe(0);
    await app.shot('settings-empty-catalogue');

    expect(await entries(page, 'agent')).toEqual(['Kein Agent']);
    await sends(hub, id, () => menuItems(page).first().click(), { agent_id: null });
    await menuItems(page).first().waitFor({ state: 'detached' });
    expect(await entries(page, 'project')).toEqual(['Kein Projekt']);
    await sends(hub, id, () => menuItems(page).first().click(), { project_id: null });
    await menuItems(page).first().waitFor({ state: 'detached' });

    // Without providers "Festes Modell" opens nothing and sends nothing: the next save is the switch's.
    const before = patches(hub).length;
    await page.getByTestId('model-fixed').click();
    await sends(hub, id, () => page.getByTestId('js-allowed').click(), { tools_json: { js_allowed: true } });
    expect(patches(hub)).toHaveLength(before + 1);
    expect(await page.getByTestId('model-picker').count()).toBe(0);
    expect(await checked(page.getByTestId('model-auto'))).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('the picker closes without a choice by a tap outside it and by dragging it down', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    await openSettings(page, 'Server-Umzug planen');
    const before = patches(hub).length;

    await page.getByTestId('model-fixed').click();
    await page.getByTestId('model-picker').waitFor();
    // The sheet is 80 % of the page high, anchored at the bottom; the top strip is outside it.
    await page.mouse.click(200, 40);
    await page.getByTestId('model-picker').waitFor({ state: 'detached' });

    await page.getByTestId('model-fixed').click();
    const handle = page.getByTestId('model-picker-handle');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 8);
    await page.mouse.down();
    for (let dy = 20; dy <= 300; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 8 + dy);
    await page.mouse.up();
    await page.getByTestId('model-picker').waitFor({ state: 'detached' });

    expect(patches(hub)).toHaveLength(before);
    expect(await checked(page.getByTestId('model-auto'))).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
