// Hub documents built to break the app, in the browser build: each stays inside the section that shows
// it, and the way out ("Abmelden", "Chats") stays open.
import type { Page } from 'playwright-core';

import { type App, openApp, pairThroughUi } from './harness';

let app: App | undefined;

// Closes the app after failed tests as well; clearing the variable keeps a later failed start from
// closing it twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// About 20 KB: a list holding a list, 10,000 levels deep.
const DEEP = `${'['.repeat(10000)}${']'.repeat(10000)}`;
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * The colon right after the name keeps similar names apart: "Freigabe" finds the line of a single
 * approval, not one starting with "Freigaben:".
 */
const failureLine = (page: Page, name: string) =>
  page.getByText(`${name}: Anzeige nicht möglich`, { exact: false });

describe('a list nested 10,000 levels deep', () => {
  // In both cases the deep list is one entry inside an ordinary list, so the outer document has
  // the expected shape and only that entry is unreadable.
  it.each([
    { name: 'as the workflow list', path: '/api/remote/workflows', body: `[${DEEP}]`, line: 'Workflow' },
    {
      name: "as the approvals' workflow list",
      path: '/api/remote/approvals',
      body: `{"workflow":[${DEEP}],"tools":[]}`,
      line: 'Freigabe',
    },
  ])('$name stays in its section; the agents show and "Chats" opens', async ({ path, body, line }) => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    hub.faults.respond({ method: 'GET', path }, 200, body, JSON_TYPE);
    await page.getByLabel('Aktualisieren', { exact: true }).click();
    await failureLine(page, line).waitFor();
    await page.getByTestId('agent-row').filter({ hasText: hub.state.agents[0].name }).waitFor();
    // JavaScript throws a RangeError when recursion exhausts the stack. The nesting must be turned
    // away before anything descends that far.
    expect(await page.getByText('Anzeige nicht möglich – RangeError', { exact: false }).count()).toBe(0);
    await app.shot(`hostile-deep-${line.toLowerCase()}`);

    await page.getByLabel('Chats', { exact: true }).click();
    await page.getByText('Quartalsbericht Q4 zusammenfassen').waitFor();
    expect(app.errors).toEqual([]);
  });

  it('sent from the first load on still leaves "Abmelden" reachable', async () => {
    app = await openApp();
    const { page, hub } = app;
    // Armed before pairing, so the dashboard has never had a good workflow list to fall back on.
    hub.faults.respond({ method: 'GET', path: '/api/remote/workflows' }, 200, `[${DEEP}]`, JSON_TYPE);
    await pairThroughUi(app);
    await failureLine(page, 'Workflow').waitFor();
    expect(await page.getByText('Neu laden', { exact: true }).count()).toBe(0);

    // Goes through the whole logout, since a button that shows but no longer reacts would not be a
    // way out.
    await page.getByLabel('Abmelden', { exact: true }).click();
    await page.getByTestId('logout-confirm').click();
    await page.getByText('Mit Adresse und Code koppeln', { exact: true }).waitFor();
    expect(app.errors).toEqual([]);
  });
});
