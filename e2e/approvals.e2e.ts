// The dashboard at a phone's size with touch: approvals read in full and safe from a card that moved
// under the finger, approved from the chat, progress on every action, and failures that go once over.
import type { Page } from 'playwright-core';

import type { HubSim } from '../hub-sim/types';
import { type App, eventually, openApp, pairThroughUi, settle } from './harness';

/**
 * Spread into the openApp options by the tests below. Touch has to be on, because they drive the
 * page with tap(), which Playwright refuses in a context without touch support.
 */
const PHONE = { touch: true, viewport: { width: 412, height: 915 } } as const;

let app: App | undefined;

// Runs after a failed test too, so a browser or hub is not carried into the next one. The optional
// call covers a test whose openApp threw before app was set, and the reset keeps a closed app from
// being closed a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Counts what reached the hub, not what the page shows. The path is compared as a whole, so the id
 * of an approval or agent has to be part of it.
 */
const posts = (hub: HubSim, path: string) =>
  hub.requests.filter((r) => r.method === 'POST' && r.path === path);
const message = (page: Page) => page.getByTestId('dashboard-message');

/** Starts from a hub with nothing open, so the test decides which cards there are. */
async function noApprovals(app: App): Promise<void> {
  // Setting the length empties the arrays in place, so whatever holds a reference to them sees the
  // change too. The page still shows its old cards until the refresh below fetches the state
  // again.
  app.hub.state.toolApprovals.length = 0;
  app.hub.state.workflowApprovals.length = 0;
  await app.page.getByLabel('Aktualisieren', { exact: true }).tap();
  await app.page.getByText(/^Offene Freigaben/).waitFor({ state: 'detached' });
}

describe('approvals on a phone', () => {
  it.each([
    { name: 'a small phone', viewport: { width: 360, height: 640 } },
    { name: 'a phone', viewport: { width: 412, height: 915 } },
  ])('on $name, eight approvals leave agents and workflows within reach', async ({ viewport }) => {
    app = await openApp({ paired: true, viewport, touch: true });
    const { page, hub } = app;
    await noApprovals(app);
    // Three tool calls and five steps make the eight that both the heading and the "Alle 8" button
    // must name.
    for (let i = 1; i <= 3; i++) hub.addToolApproval({ tool: `werkzeug_${i}`, eventTitle: `Werkzeug ${i}` });
    for (let i = 1; i <= 5; i++)
      hub.addStepApproval({ name: `Schritt ${i}`, workflow: 'Bericht', run_id: i });
    await page.getByText('Offene Freigaben (8)', { exact: true }).waitFor();
    const all = page.getByTestId('approvals-all');
    await all.getByText('Alle 8 Freigaben ansehen', { exact: true }).waitFor();
    // Only three of the eight are drawn as cards on the dashboard. The anchored pattern keeps
    // longer test ids, such as those of the sheets, out of the count.
    expect(await page.getByTestId(/^approval-(tool|workflow)$/).count()).toBe(3);
    // "Agents" is on the first screen, its first row within half a screen's scroll.
    const agents = (await page.getByText('Agents', { exact: true }).last().boundingBox())!;
    // The bottom edge of the heading is measured from the top of the viewport, so the page must
    // not have been scrolled before. At a height of 640 the limit is 960 pixels, at 915 it is
    // 1372.5.
    expect(agents.y + agents.height).toBeLessThanOrEqual(viewport.height * 1.5);
    await settle(page);
    await app.shot(`dashboard-eight-approvals-${viewport.width}`);

    await all.tap();
    const sheet = page.getByTestId('approvals-sheet');
    await sheet.getByText('Offene Freigaben (8)', { exact: true }).waitFor();
    await sheet.getByText('Schritt 5', { exact: true }).waitFor({ state: 'attached' });
    await app.shot(`dashboard-eight-approvals-sheet-${viewport.width}`);
    expect(app.errors).toEqual([]);
  });

  it('a card opens in full: every argument, pretty-printed, with the same buttons', async () => {
    app = await openApp({ paired: true, ...PHONE });
    const { page, hub } = app;
    await noApprovals(app);
    // A long string, a list and a nested object with a boolean and numbers: enough to be cut on
    // the card, and a check that every kind of value is written out in the sheet.
    const args = {
      befehl: 'rsync -av --delete /srv/daten/ /mnt/sicherung/daten/',
      ausschluesse: ['*.tmp', 'cache/', 'node_modules/', '.git/'],
      optionen: { pruefsumme: true, bandbreite_kbit: 8000, wiederholungen: 3 },
    };
    const approval = hub.addToolApproval({
      tool: 'shell_exec',
      arguments: args,
      context: { source: 'agent', title: 'Sicherungs-Agent' },
    });
    const card = page.getByTestId('approval-tool');
    await card.waitFor();
    await card.getByText('Mehr anzeigen', { exact: true }).waitFor();
    await app.shot('approvals-card-cut');

    await card.getByText('shell_exec', { exact: true }).tap();
    const sheet = page.getByTestId('approval-sheet');
    await sheet.getByText('Agent „Sicherungs-Agent"', { exact: true }).waitFor();
    // innerText is the text as laid out, so the line breaks and the two-space indents must survive
    // on screen, not just in the data.
    expect(await sheet.getByTestId('approval-sheet-arguments').innerText()).toBe(
      JSON.stringify(args, null, 2),
    );
    await app.shot('approvals-sheet-full');

    // Looked up inside the sheet, because the card behind it has a button with the same label.
    await sheet.getByLabel('Freigeben', { exact: true }).tap();
    await sheet.waitFor({ state: 'detached' });
    // Comparing the whole list checks two things at once: exactly one request was sent, and its
    // body carries the decision with an empty comment.
    expect(posts(hub, `/api/remote/approvals/tool/${approval.id}`).map((r) => r.json)).toEqual([
      { approved: true, comment: '' },
    ]);
    await page.getByTestId('snackbar').getByText('Freigegeben', { exact: true }).waitFor();
    expect(app.errors).toEqual([]);
  });

  it('a decision button that a new card moved under the finger ignores the tap', async () => {
    app = await openApp({ paired: true, ...PHONE });
    const { page, hub } = app;
    await noApprovals(app);
    // The test asks for no further refresh, so it waits until the hub counts the page as a live
    // client before it adds any card.
    await eventually(() => hub.liveClients() === 1);
    const step = hub.addStepApproval({ name: 'Bericht versenden', workflow: 'Wochenbericht', run_id: 3 });
    await page.getByTestId('approval-workflow').waitFor();
    await settle(page);
    // The finger aims at the step's "Freigeben"; a tool call arrives above it on the way down.
    const box = (await page.getByTestId('approval-workflow').getByLabel('Freigeben').boundingBox())!;
    // The centre of the button, fixed before the second card exists. A box at x 220, y 500, 120
    // wide and 40 high gives the point 280, 520, and both taps below go there.
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const tool = hub.addToolApproval({ tool: 'dateien_loeschen', arguments: { pfad: '/tmp/alt' } });
    // The new count shows that the second card is drawn and has pushed the first one away. There
    // must be no settle between this and the tap, or the card would already have stood still and
    // the tap would count.
    await page.getByText('Offene Freigaben (2)', { exact: true }).waitFor();
    // Taps a bare coordinate. A locator's tap() would look the button up again and follow it to
    // its new place, which is just what a finger cannot do.
    await page.touchscreen.tap(finger.x, finger.y);
    await app.shot('approvals-moved-card');
    // Serves both halves of the test: a request sent by mistake gets time to reach the hub before
    // the zero counts, and the card comes to rest for the second tap.
    await settle(page);
    expect(posts(hub, `/api/remote/approvals/tool/${tool.id}`)).toHaveLength(0);
    expect(posts(hub, `/api/remote/approvals/workflow/${step.id}`)).toHaveLength(0);

    // Once the new card has stood still, the tap counts, for the card that is there now.
    await page.touchscreen.tap(finger.x, finger.y);
    await eventually(() => posts(hub, `/api/remote/approvals/tool/${tool.id}`).length === 1);
    // The step stays undecided to the end, so the ignored tap was dropped and not kept for the
    // card it was aimed at.
    expect(posts(hub, `/api/remote/approvals/workflow/${step.id}`)).toHaveLength(0);
  });

  it('approves from the chat through the notice\'s "Ansehen", and the reply goes on', async () => {
    app = await openApp({ paired: true, ...PHONE });
    const { page, hub } = app;
    await noApprovals(app);
    await eventually(() => hub.liveClients() === 1);
    await page.getByLabel('Chats', { exact: true }).tap();
    await page.getByText('Server-Umzug planen', { exact: true }).tap();
    // No approval is added by hand here. The simulated hub raises one for shell_exec while it
    // answers this message, and the reply waits for the decision.
    await page.getByTestId('message-input').fill('Bitte mit Freigabe bauen');
    await page.getByLabel('Senden', { exact: true }).tap();

    const snack = page.getByTestId('snackbar');
    await snack.getByText(/^Freigabe nötig: shell_exec/).waitFor();
    await page.getByTestId('reply-approvals').waitFor();
    await app.shot('approvals-chat-notice');
    await snack.getByText('Ansehen', { exact: true }).tap();
    const sheet = page.getByTestId('approvals-sheet');
    await sheet.getByText('Offene Freigaben (1)', { exact: true }).waitFor();
    await app.shot('approvals-chat-sheet');
    // A decision button ignores taps while its card has only just moved, so the sheet has to come
    // to rest before the tap.
    await settle(page);
    await sheet.getByLabel('Freigeben', { exact: true }).tap();
    await sheet.waitFor({ state: 'detached' });

    await page.getByText(/Danke für die Freigabe!/).waitFor({ timeout: 15_000 });
    // Still in the chat: the approval was given without leaving it.
    await page.getByTestId('message-input').waitFor();
    expect(app.errors).toEqual([]);
  });

  it('"Freigaben ansehen" in a waiting reply opens the same sheet', async () => {
    app = await openApp({ paired: true, ...PHONE });
    const { page, hub } = app;
    await noApprovals(app);
    await page.getByLabel('Chats', { exact: true }).tap();
    await page.getByText('Server-Umzug planen', { exact: true }).tap();
    await page.getByTestId('message-input').fill('Freigabe bitte');
    await page.getByLabel('Senden', { exact: true }).tap();
    await page.getByTestId('reply-approvals').tap();
    const sheet = page.getByTestId('approvals-sheet');
    await sheet.getByText('shell_exec', { exact: true }).waitFor();
    await settle(page);
    await sheet.getByLabel('Ablehnen', { exact: true }).tap();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText(/nicht ausgeführt/).waitFor({ timeout: 15_000 });
    // The hub created this approval itself and the test never learns its id, so any POST below the
    // approvals path counts.
    expect(hub.requests.some((r) => r.method === 'POST' && r.path.startsWith('/api/remote/approvals/'))).toBe(
      true,
    );
  });
});

describe('progress and outcomes', () => {
  it('two quick taps on "Start" send one request; the button spins until the action ends', async () => {
    app = await openApp({ paired: true, ...PHONE });
    const { page, hub } = app;
    // An agent that already runs would offer "Stopp" and not "Start". The simulated state must
    // hold at least one idle runtime agent.
    const agent = hub.state.agents.find((a) => a.type === 'runtime' && a.status !== 'running')!;
    const path = `/api/remote/agents/${agent.id}/start`;
    // Holds the answer back for 800 ms, so that the second tap and the look at the spinner both
    // fall within the running action. It has to be set before the first tap.
    hub.faults.delay({ method: 'POST', path }, 800);
    const row = page.getByTestId('agent-row').filter({ hasText: agent.name });
    const start = row.getByText('Start', { exact: true });
    await start.tap();
    // Force skips Playwright's wait for an enabled button. Without it the tap could be held back
    // until the action is over and would no longer be a quick second one.
    await start.tap({ force: true });
    await row.getByRole('progressbar').waitFor();
    await app.shot('progress-agent-start');
    await page
      .getByTestId('snackbar')
      .getByText(`Agent „${agent.name}" gestartet`, { exact: true })
      .waitFor();
    await row.getByText('Stopp', { exact: true }).waitFor();
    // Read after the row has turned to "Stopp", when a second request would have been recorded as
    // well.
    expect(posts(hub, path)).toHaveLength(1);
  });

  it('the first load spins; a manual refresh shows its progress in place of its icon', async () => {
    // Opened without pairing, so the dashboard's first load happens under the test's eyes, after
    // the delay below is in place.
    app = await openApp(PHONE);
    const { page, hub } = app;
    hub.faults.delay({ method: 'GET', path: '/api/remote/status' }, 1500);
    await page.getByText('Mit Adresse und Code koppeln').waitFor();
    const inputs = page.locator('input');
    await inputs.nth(0).fill(hub.url);
    await inputs.nth(1).fill(hub.pairingCode);
    await page.getByText('Mit Adresse und Code koppeln').tap();
    await page.getByTestId('dashboard-loading').waitFor();
    // While loading, the spinner stands alone: no section heading that could pass for an empty
    // dashboard.
    expect(await page.getByText('Agents', { exact: true }).count()).toBe(0);
    await app.shot('progress-first-load');
    await page.getByTestId('stat-Agents').waitFor();

    await page.getByLabel('Aktualisieren', { exact: true }).tap();
    await page.getByTestId('refresh-progress').waitFor();
    await app.shot('progress-refresh');
    await page.getByTestId('refresh-progress').waitFor({ state: 'detached' });
  });

  it('a failure in the message line goes with the next refresh that succeeds', async () => {
    // A frozen page clock holds the theme switch of a dark shot: light ones only.
    app = await openApp({ design: 'light' });
    const { page, hub } = app;
    await page.clock.install();
    // Pairing comes after the clock is installed, so the timer of the periodic refresh is created
    // on the fake clock. A timer made earlier would not move with fastForward.
    await pairThroughUi(app);
    // The last argument limits the fault to one request: the manual refresh gets the 503, the one
    // after it succeeds.
    hub.faults.respond({ method: 'GET', path: '/api/remote/status' }, 503, 'Wartung', {}, 1);
    await page.getByLabel('Aktualisieren', { exact: true }).click();
    await message(page).getByText('Exception: Fehler 503: Wartung', { exact: true }).waitFor();
    await app.shot('outcome-stale-failure');
    // The periodic refresh finds the hub back: the failure is over and no longer shows.
    await page.clock.fastForward(60_000);
    await message(page).waitFor({ state: 'detached' });
    await page.getByTestId('stat-Agents').waitFor();
  });
});
