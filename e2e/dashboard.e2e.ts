// The dashboard in the browser build against the simulated hub: counts, agents and workflows, approvals
// announced over the live channel, and the two ways out (a revoked token, "Abmelden").
import type { Page } from 'playwright-core';

import { type App, eventually, openApp, pairThroughUi } from './harness';

// The hub's default name: the host of its address.
const REJECTED = 'Zugang zu „127.0.0.1“ abgelaufen – bitte neu koppeln';
const PAIR_LABEL = 'Mit Adresse und Code koppeln';

/**
 * Each test stores its app here as soon as openApp returns, so the hook below can close it even
 * when an assertion throws halfway. If openApp itself throws, it has already closed its hubs and
 * context, and this stays unset.
 */
let app: App | undefined;

afterEach(async () => {
  await app?.close();
  // Cleared so that a test whose openApp throws does not make the hook close the previous test's
  // app a second time.
  app = undefined;
});

/**
 * A string given to hasText matches any part of the row's text, ignoring case. An agent whose name
 * is contained in another row would therefore select both rows and break the counts of 1 below.
 */
const agentRow = (page: Page, name: string) => page.getByTestId('agent-row').filter({ hasText: name });

describe('dashboard', () => {
  it('shows the status counts, every agent with its state and every workflow', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    const { agents, workflows, skills } = hub.state;
    // Pairing returns as soon as the app bar shows, before the sections have loaded. The counts
    // further down do not wait by themselves, so this wait has to come first.
    await page.getByTestId('stat-Agents').waitFor();
    for (const [label, value] of [
      ['Agents', agents.length],
      ['Workflows', workflows.length],
      ['Chats', hub.state.conversations.length],
      ['Skills', skills],
    ] as const) {
      // The tile's text is the number, a line break and the label: 4 agents would read
      // "4\nAgents".
      expect(await page.getByTestId(`stat-${label}`).innerText()).toBe(`${value}\n${label}`);
    }
    expect(await page.getByTestId('agent-row').count()).toBe(agents.length);
    for (const a of agents) {
      const row = agentRow(page, a.name);
      await expect(row.getByText(`${a.type} · ${a.status}`, { exact: true }).count()).resolves.toBe(1);
      // Only runtime agents depend on their status: a running one offers "Stopp", one in another
      // state "Start". Agents of other types offer "Aufgabe" whatever their status.
      const button = a.type === 'runtime' ? (a.status === 'running' ? 'Stopp' : 'Start') : 'Aufgabe';
      await expect(row.getByText(button, { exact: true }).count()).resolves.toBe(1);
    }
    const rows = page.getByTestId('workflow-row');
    expect(await rows.count()).toBe(workflows.length);
    // Rows are matched by position, so this also checks that the page keeps the hub's order.
    for (const [i, w] of workflows.entries()) {
      await rows.nth(i).getByText(w.name, { exact: true }).waitFor();
      await rows.nth(i).getByText('Ausführen', { exact: true }).waitFor();
    }
    const open = hub.state.toolApprovals.length + hub.state.workflowApprovals.length;
    await page.getByText(`Offene Freigaben (${open})`, { exact: true }).waitFor();
    await app.shot('dashboard');
    expect(app.errors).toEqual([]);
  });

  it('malformed documents show a short line in their own sections while the rest keeps working', async () => {
    // Opened unpaired on purpose: the broken answers must be in place before pairing triggers the
    // first load.
    app = await openApp();
    const { page, hub } = app;
    hub.faults.respond({ method: 'GET', path: '/api/remote/status' }, 200, { agents: 'viele', workflows: 2 });
    // One entry has a number as its name, the other is well formed. The second must still give a
    // row that can be started.
    hub.faults.respond({ method: 'GET', path: '/api/remote/workflows' }, 200, [
      { id: 1, name: 17 },
      { id: 2, name: 'Posteingang aufräumen' },
    ]);
    hub.faults.respond({ method: 'GET', path: '/api/remote/approvals' }, 200, {
      tools: 'keine',
      workflow: [],
    });
    await pairThroughUi(app);
    for (const section of ['Status', 'Agents', 'Workflow', 'Freigaben']) {
      await page.getByText(new RegExp(`^${section}: Anzeige nicht möglich – TypeError: `)).waitFor();
    }
    await app.shot('dashboard-malformed');
    // A click needs exactly one match, so this also fails if the malformed workflow gets a start
    // button of its own.
    await page.getByTestId('workflow-row').getByText('Ausführen', { exact: true }).click();
    await page
      .getByTestId('snackbar')
      .getByText(/^Workflow-Lauf \d+ gestartet$/)
      .first()
      .waitFor();
    expect(app.errors).toEqual([]);
  });

  it('approvals created at the hub show as notices and as cards without a manual refresh', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // Start from a hub with nothing open, so the block appears only through the live events.
    hub.state.toolApprovals.length = 0;
    hub.state.workflowApprovals.length = 0;
    // The lists were emptied directly in the hub's state, so the page is made to load them again
    // before the live part begins.
    await page.getByLabel('Aktualisieren', { exact: true }).click();
    await page.getByText(/^Offene Freigaben/).waitFor({ state: 'detached' });
    // The live connection must stand before the first approval is created, or its event could pass
    // with nobody listening.
    await eventually(() => hub.liveClients() === 1);

    // The two titles land in different places: eventTitle in the notice, context.title in the
    // card's agent line. The card shows the arguments as compact JSON.
    hub.addToolApproval({
      tool: 'dateien_loeschen',
      arguments: { pfad: '/backup/2023' },
      context: { source: 'agent', title: 'Dateiwächter' },
      eventTitle: 'Alte Backups löschen',
    });
    await page.getByTestId('snackbar').getByText('Freigabe nötig: Alte Backups löschen').waitFor();
    await page.getByText('Offene Freigaben (1)', { exact: true }).waitFor();
    await page.getByText('Agent „Dateiwächter"\n{"pfad":"/backup/2023"}', { exact: true }).waitFor();

    hub.addStepApproval({
      name: 'Bericht an das Team versenden',
      workflow: 'Wochenbericht erstellen',
      run_id: 3,
    });
    hub.addInputRequest({
      question: 'Welcher Rabatt ist erlaubt?',
      workflow: 'Angebot vorbereiten',
      run_id: 4,
    });
    // Approvals in quick succession are merged into one notice ("3 neue Freigaben") when they come
    // within a second of the one shown; otherwise the last shows as itself.
    await page
      .getByTestId('snackbar')
      .getByText(/^(Freigabe nötig: Welcher Rabatt ist erlaubt\?|\d+ neue Freigaben)$/)
      .waitFor();
    // One tool approval, one step approval and one input request: the heading counts all three
    // kinds together, 1 + 1 + 1 = 3.
    await page.getByText('Offene Freigaben (3)', { exact: true }).waitFor();
    await page.getByText('✍️ Welcher Rabatt ist erlaubt?', { exact: true }).waitFor();
    // Tool approvals come first, then the workflow list in its order.
    const cards = await page
      .locator('[data-testid="approval-tool"], [data-testid="approval-workflow"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(cards).toEqual(['approval-tool', 'approval-workflow', 'approval-workflow']);
    await page.getByText('Workflow Wochenbericht erstellen · Lauf #3', { exact: true }).waitFor();
    await app.shot('dashboard-approvals');
    expect(app.errors).toEqual([]);
  });

  it('a token revoked at the hub logs out on the next refresh, even with the chats list on top', async () => {
    // A frozen page clock holds the theme switch of a dark shot: light ones only.
    app = await openApp({ design: 'light' });
    const { page, hub } = app;
    // The page's timers run on a controllable clock, so the 60-second refresh comes when asked.
    await page.clock.install();
    // Pairing by hand after the clock is installed, rather than through the paired option, lets
    // the dashboard start its timers on the controlled clock.
    await pairThroughUi(app);
    await eventually(() => hub.liveClients() === 1);
    await page.getByLabel('Chats', { exact: true }).click();
    await page.getByTestId('conversation-list').waitFor();

    hub.revokeTokens();
    await page.clock.fastForward(60_000);
    await page.getByText(PAIR_LABEL, { exact: true }).waitFor();
    await page.getByTestId('snackbar').getByText(REJECTED, { exact: true }).waitFor();
    await app.shot('dashboard-token-rejected');

    // The whole stack went: no dashboard beneath, and no refresh or live connection left behind.
    expect(await page.getByLabel('Aktualisieren', { exact: true }).count()).toBe(0);
    // Everything recorded from this index on happened after the logout; the slice below looks only
    // at that part.
    const seen = hub.requests.length;
    const upgrades = () => hub.requests.filter((r) => r.path === '/api/remote/ws').length;
    const upgradesBefore = upgrades();
    // Twice the refresh period, so a refresh timer left running would come due and show up as a
    // request.
    await page.clock.fastForward(120_000);
    await page.getByText(PAIR_LABEL, { exact: true }).waitFor();
    expect(hub.requests.slice(seen).filter((r) => r.path.startsWith('/api/remote/'))).toEqual([]);
    expect(upgrades()).toBe(upgradesBefore);
  });

  it('back in the foreground it refreshes at once and reconnects the live channel without waiting', async () => {
    // A frozen page clock holds the theme switch of a dark shot: light ones only.
    app = await openApp({ design: 'light' });
    const { page, hub } = app;
    await page.clock.install();
    await pairThroughUi(app);
    await eventually(() => hub.liveClients() === 1);
    // Time stands still from here: neither the refresh timer nor the reconnection wait can fire.
    await page.clock.pauseAt(Date.now() + 1000);
    // The socket fault is armed before the event is pushed, and the test goes on only once the hub
    // counts no live client.
    hub.faults.breakSocketAfter(0);
    hub.pushEvent({ type: 'agent_status', agent_id: 1, status: 'running' });
    await eventually(() => hub.liveClients() === 0);
    // Changed without an event, so the page can learn of the 99 only by loading the status again.
    hub.state.skills = 99;

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Defines the property on the document itself, hiding the browser's own. It must be
        // configurable: the second call defines it again and would otherwise throw a TypeError.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Hidden comes first so that the app sees a real change back to the foreground.
    await setVisibility('hidden');
    await setVisibility('visible');

    // The polling runs on Node's timers, so it goes on while the page's clock stands still.
    await eventually(async () => (await page.getByTestId('stat-Skills').innerText()) === '99\nSkills');
    await eventually(() => hub.liveClients() === 1);
  });

  it('"Abmelden" asks first, then forgets the token: the pairing screen shows, also after a reload', async () => {
    // Touch has to be switched on here, because tap throws in a context without it.
    app = await openApp({ paired: true, touch: true, viewport: { width: 412, height: 915 } });
    const { page, hub } = app;
    const question = page.getByTestId('logout-dialog');
    await page.getByLabel('Abmelden', { exact: true }).tap();
    await question.getByText('„127.0.0.1“ abmelden?', { exact: true }).waitFor();
    await question
      .getByText(
        'Danach musst du diesen Hub neu koppeln – mit dem Code, der an seinem Rechner angezeigt wird.',
        {
          exact: true,
        },
      )
      .waitFor();
    await app.shot('dashboard-logout-question');
    await question.getByText('Abbrechen', { exact: true }).tap();
    await question.waitFor({ state: 'detached' });
    // Still paired: the next refresh is answered with data, not with the pairing screen.
    const before = hub.requests.length;
    await page.getByLabel('Aktualisieren', { exact: true }).tap();
    // The request for the approvals serves as the sign that the refresh really went out; only then
    // does the missing pairing button mean anything.
    await eventually(() => hub.requests.slice(before).some((r) => r.path === '/api/remote/approvals'));
    expect(await page.getByText(PAIR_LABEL, { exact: true }).count()).toBe(0);

    await page.getByLabel('Abmelden', { exact: true }).tap();
    await page.getByTestId('logout-confirm').tap();
    await page.getByText(PAIR_LABEL, { exact: true }).waitFor();
    // Logging out by choice shows no notice, unlike the revoked token, which announces the expired
    // access.
    expect(await page.getByTestId('snackbar').count()).toBe(0);
    // A reload drops everything held in memory, so a token still in storage would bring the
    // dashboard back. The harness's start script only writes the design when none is stored.
    await page.reload();
    await page.getByText(PAIR_LABEL, { exact: true }).waitFor();
    expect(await page.getByLabel('Abmelden', { exact: true }).count()).toBe(0);
  });
});
