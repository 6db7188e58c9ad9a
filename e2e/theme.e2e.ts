// The dark theme in the browser build: a dark system gets a dark app from the first start ("Wie das
// System" is the default), the choice follows the system's scheme as it changes, "Dunkel" holds on a
// light one, and the choice is kept across a reload.
import type { Page } from 'playwright-core';

import { type App, eventually, openApp, pairThroughUi } from './harness';

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PHONE = { width: 412, height: 915 };
const LIGHT = 'rgb(248, 249, 255)';
const DARK = 'rgb(17, 19, 24)';

/** The window's background, which follows the theme. */
const background = (page: Page) => page.evaluate(() => document.body.style.backgroundColor);
const isShowing = async (page: Page, colour: string) =>
  eventually(async () => (await background(page)) === colour);

const radio = (page: Page, label: string) => page.getByRole('radio', { name: label, exact: true });

async function openAppSettings(page: Page): Promise<void> {
  await page.getByLabel('Weitere Aktionen', { exact: true }).tap();
  const entry = page.getByRole('menuitem', { name: 'App-Einstellungen' });
  await entry.waitFor();
  await entry.tap();
  await page.getByText('Design', { exact: true }).waitFor();
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
}

describe('the design', () => {
  it('is dark on a dark system from the first start, follows the system, and is kept', async () => {
    app = await openApp({ viewport: PHONE, touch: true, colorScheme: 'dark', design: null });
    const { page } = app;
    await page.getByText('Mit Adresse und Code koppeln').waitFor();
    await isShowing(page, DARK);
    await app.shot('pairing-first-start-dark');
    await pairThroughUi(app);
    await isShowing(page, DARK);
    await openAppSettings(page);
    expect(await radio(page, 'Wie das System').getAttribute('aria-checked')).toBe('true');
    await app.shot('app-settings-design-system-dark');

    await page.emulateMedia({ colorScheme: 'light' });
    await isShowing(page, LIGHT);
    await page.emulateMedia({ colorScheme: 'dark' });
    await isShowing(page, DARK);

    // "Dunkel" holds on a light system, also after a reload.
    await radio(page, 'Dunkel').tap();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForTimeout(300);
    expect(await background(page)).toBe(DARK);
    await page.reload();
    await page.getByLabel('Weitere Aktionen', { exact: true }).waitFor();
    await isShowing(page, DARK);
    await app.shot('dashboard-dark-chosen');

    // A device choice: logging out of the hub keeps it, the pairing screen included.
    await page.getByLabel('Abmelden', { exact: true }).tap();
    await page.getByTestId('logout-confirm').tap();
    await page.getByText('Mit Adresse und Code koppeln', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    expect(await background(page)).toBe(DARK);
    await pairThroughUi(app);

    await openAppSettings(page);
    await radio(page, 'Hell').tap();
    await isShowing(page, LIGHT);
    expect(app.errors).toEqual([]);
  });
});
