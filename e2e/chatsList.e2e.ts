// The chats list when the hub fails a reload: the rows stay, a line says why and offers "Erneut laden".
import { type App, openApp } from './harness';

/**
 * Kept outside the tests so that afterEach can close the app even when a test throws halfway.
 */
let app: App | undefined;

afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before openApp returns does not close the previous test's app a
  // second time.
  app = undefined;
});

it('a failed reload of the chats keeps the rows and offers "Erneut laden"', async () => {
  app = await openApp({ paired: true });
  const { page, hub } = app;
  await page.getByLabel('Chats', { exact: true }).click();
  await page.getByText('Server-Umzug planen', { exact: true }).waitFor();

  // Set only once a row is on screen, so the failure hits a reload and not the first load. The
  // last argument, 1, has to limit the fault to one answer: the retry below expects a good one.
  hub.faults.respond({ method: 'GET', path: '/api/remote/conversations' }, 500, { detail: 'kaputt' }, {}, 1);
  await page.getByTestId('conversations-refresh').click();
  const line = page.getByTestId('conversations-error');
  await line.getByText('Fehler: Exception: kaputt', { exact: true }).waitFor();
  // The rows loaded before stay under the line.
  await page.getByText('Server-Umzug planen', { exact: true }).waitFor();
  await app.shot('conversations-reload-failed');
  await page.setViewportSize({ width: 360, height: 640 });
  await app.shot('conversations-reload-failed-small');

  await page.getByTestId('conversations-retry').click();
  await line.waitFor({ state: 'detached' });
  await page.getByText('Server-Umzug planen', { exact: true }).waitFor();
  expect(app.errors).toEqual([]);
});

it('a first load that fails says why and loads again on "Erneut laden"', async () => {
  app = await openApp({ paired: true });
  const { page, hub } = app;
  // Set before the chats are opened, so the very first load fails with no rows to fall back on.
  hub.faults.respond(
    { method: 'GET', path: '/api/remote/conversations' },
    503,
    { detail: 'gleich wieder da' },
    {},
    1,
  );
  await page.getByLabel('Chats', { exact: true }).click();
  await page.getByText('Fehler: Exception: gleich wieder da', { exact: true }).waitFor();
  await page.getByTestId('conversations-retry').click();
  await page.getByText('Server-Umzug planen', { exact: true }).waitFor();
  // count() reads once without waiting; the row awaited above shows that the second load is
  // through.
  expect(await page.getByTestId('conversations-error').count()).toBe(0);
});
