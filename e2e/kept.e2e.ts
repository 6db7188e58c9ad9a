// What the user wrote is kept in the browser build: the field's draft across a reload, and a field
// that takes typing while a reply runs.
import type { Page } from 'playwright-core';

import { type App, openApp } from './harness';

let app: App | undefined;

// Runs after failed tests too. `app?.` covers a test whose `openApp` threw before the assignment,
// and the reset to undefined keeps such a test from closing its predecessor's app a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Must start on the dashboard. It waits for a reply bubble besides the field, so the stored
 * messages are drawn on return; a chat without a reply would time out here.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await page.getByLabel('Chats', { exact: true }).click();
  await page.getByText(title, { exact: true }).click();
  await page.getByTestId('message-input').waitFor();
  await page.getByTestId('bubble-reply').first().waitFor();
}

describe('kept input', () => {
  it('brings a draft back after leaving the chat and after a reload; a sent message clears it', async () => {
    app = await openApp({ paired: true });
    const { page } = app;
    await openChat(page, 'Server-Umzug planen');
    await page.getByTestId('message-input').fill('Halb fertig getippt');

    // "Zurück" leads to the chat list, not the dashboard, so the chat is reopened by its title and
    // not through `openChat`.
    await page.getByRole('button', { name: 'Zurück', exact: true }).filter({ visible: true }).click();
    await page.getByText('Server-Umzug planen', { exact: true }).click();
    await page.getByTestId('message-input').filter({ visible: true }).waitFor();
    expect(await page.getByTestId('message-input').filter({ visible: true }).inputValue()).toBe(
      'Halb fertig getippt',
    );

    // A reload drops everything held in memory, so from here the draft can come only from what the
    // browser stored.
    await page.reload();
    await openChat(page, 'Server-Umzug planen');
    const field = page.getByTestId('message-input').filter({ visible: true });
    expect(await field.inputValue()).toBe('Halb fertig getippt');

    await page.getByLabel('Senden', { exact: true }).click();
    await page.getByLabel('Senden', { exact: true }).waitFor();
    // The second reload shows that sending removed the stored draft as well, not just the text in
    // the field.
    await page.reload();
    await openChat(page, 'Server-Umzug planen');
    expect(await page.getByTestId('message-input').filter({ visible: true }).inputValue()).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('takes typing while a reply runs; the stop button stays until the reply ends', async () => {
    app = await openApp({ paired: true });
    const { page } = app;
    await openChat(page, 'Server-Umzug planen');
    await page.getByTestId('message-input').fill('Bitte endlos erzählen');
    await page.getByLabel('Senden', { exact: true }).click();
    await page.getByLabel('Antwort abbrechen', { exact: true }).waitFor();

    // `count()` reads the page at once without waiting, so the two checks below see the buttons
    // right after the typing, with the reply still running.
    await page.getByTestId('message-input').fill('Die nächste Frage');
    expect(await page.getByLabel('Antwort abbrechen', { exact: true }).count()).toBe(1);
    expect(await page.getByLabel('Senden', { exact: true }).count()).toBe(0);

    await page.getByLabel('Antwort abbrechen', { exact: true }).click();
    await page.getByLabel('Senden', { exact: true }).waitFor();
    expect(await page.getByTestId('message-input').inputValue()).toBe('Die nächste Frage');
    expect(app.errors).toEqual([]);
  });
});
