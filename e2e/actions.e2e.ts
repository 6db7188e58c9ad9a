// Acting from the dashboard in the browser build: runtime agents started and stopped, a task given to an
// agent (landing in its chat), workflows run after their start questions (one answer dictated), and
// approvals decided or answered, each checked against what the simulated hub received.
import { execFileSync } from 'node:child_process';

import type { Page } from 'playwright-core';

import type { HubSim } from '../hub-sim/types';
import { type App, eventually, fixture, openApp, settle } from './harness';

const PHRASE = 'Bitte fasse den Bericht zusammen';

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const agentRow = (page: Page, name: string) => page.getByTestId('agent-row').filter({ hasText: name });
const workflowRow = (page: Page, name: string) => page.getByTestId('workflow-row').filter({ hasText: name });
const message = (page: Page) => page.getByTestId('dashboard-message');
const dialog = (page: Page) => page.getByTestId('text-prompt');
const field = (page: Page) => page.getByTestId('text-prompt-field');
const posts = (hub: HubSim, path: string | RegExp) =>
  hub.requests.filter(
    (r) => r.method === 'POST' && (typeof path === 'string' ? r.path === path : path.test(r.path)),
  );

/** An action's confirmation: a snack bar, and no message card above the list. */
async function confirmed(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').getByText(text, { exact: true }).first().waitFor();
  expect(await message(page).count()).toBe(0);
}

/** How the open text dialog shows what it asks: a start question as the field's label, else a hint. */
type Prompt = { label: string; step?: string } | { placeholder: string };

/** A text dialog showing `text` (a label, a title or its question count). */
const dialogWith = (page: Page, text: string) => dialog(page).filter({ hasText: text });

/**
 * Answers the open text dialog: checks its title and prompt, types the text and confirms it with "OK"
 * (or the keyboard's Enter).
 */
async function answer(
  page: Page,
  title: string,
  prompt: Prompt,
  text: string,
  confirm: 'ok' | 'enter' = 'ok',
): Promise<void> {
  await dialog(page).getByText(title, { exact: true }).waitFor();
  if ('label' in prompt) {
    await dialogWith(page, prompt.label).waitFor();
    expect(await field(page).getAttribute('placeholder')).toBeNull();
    if (prompt.step !== undefined) await dialog(page).getByText(prompt.step, { exact: true }).waitFor();
  } else {
    expect(await field(page).getAttribute('placeholder')).toBe(prompt.placeholder);
  }
  await field(page).fill(text);
  // A label stays in view while typing; a hint would have gone.
  if ('label' in prompt) await dialogWith(page, prompt.label).waitFor();
  if (confirm === 'enter') await field(page).press('Enter');
  else await dialog(page).getByText('OK', { exact: true }).click();
  // The next question may open at once, in a dialog of its own: wait for this one to go.
  const shown = 'label' in prompt ? prompt.label : prompt.placeholder;
  if ('label' in prompt) await dialogWith(page, shown).first().waitFor({ state: 'detached' });
  else
    await page
      .locator(`[data-testid="text-prompt-field"][placeholder="${shown}"]`)
      .waitFor({ state: 'detached' });
}

describe('agents', () => {
  it('stops and starts a runtime agent with a confirmation and the new row state', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    const a = hub.state.agents.find((x) => x.type === 'runtime' && x.status === 'running')!;
    const row = agentRow(page, a.name);

    await row.getByText('Stopp', { exact: true }).click();
    await confirmed(page, `Agent „${a.name}" gestoppt`);
    await row.getByText('runtime · stopped', { exact: true }).waitFor();
    expect(posts(hub, `/api/remote/agents/${a.id}/stop`)).toHaveLength(1);

    await row.getByText('Start', { exact: true }).click();
    await confirmed(page, `Agent „${a.name}" gestartet`);
    await row.getByText('runtime · running', { exact: true }).waitFor();
    await row.getByText('Stopp', { exact: true }).waitFor();
    const [start] = posts(hub, `/api/remote/agents/${a.id}/start`);
    expect(start.body.length).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('gives a task with surrounding spaces to an agent and lands in its chat with the reply streaming', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    const a = hub.state.agents.find((x) => x.type !== 'runtime')!;
    const task = '  Recherchiere die Förderprogramme für Solaranlagen  ';

    await agentRow(page, a.name).getByText('Aufgabe', { exact: true }).click();
    await dialog(page).getByText(`Aufgabe für „${a.name}“`, { exact: true }).waitFor();
    await field(page).fill(task);
    await app.shot('dialog-task');
    await dialog(page).getByText('OK', { exact: true }).click();

    await eventually(() => posts(hub, `/api/remote/agents/${a.id}/start`).length === 1);
    expect(posts(hub, `/api/remote/agents/${a.id}/start`)[0].json).toEqual({ task });
    const conversation = hub.state.conversations[hub.state.conversations.length - 1];
    // The chat opens under the hub's title and sends the task once its history has loaded.
    await page.getByText(conversation.title!, { exact: true }).first().waitFor();
    const send = `/api/remote/conversations/${conversation.id}/messages`;
    await eventually(() => posts(hub, send).length === 1, 15_000);
    expect(posts(hub, send)[0].json).toMatchObject({ content: task.trim() });
    await page.getByText(task.trim(), { exact: true }).waitFor();
    await eventually(async () => {
      const last = hub.state.messages
        .filter((m) => m.conversation_id === conversation.id && m.role === 'assistant')
        .pop();
      return last !== undefined && (await page.getByText(last.content.slice(0, 20)).count()) > 0;
    }, 20_000);
    await app.shot('task-chat');
  });

  it('the task field grows from three to eight lines, its text clear of the microphone', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    const a = hub.state.agents.find((x) => x.type !== 'runtime')!;
    await agentRow(page, a.name).getByText('Aufgabe', { exact: true }).click();
    await dialog(page).waitFor();
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `Zeile ${i + 1}`).join('\n');
    const height = async () => (await field(page).boundingBox())!.height;
    /** Fills the field and waits until its height meets `check`. */
    const fillUntil = async (text: string, check: (h: number) => boolean) => {
      await field(page).fill(text);
      return eventually(async () => {
        const h = await height();
        return check(h) ? h : 0;
      });
    };
    const threeLines = await height();
    const four = await fillUntil(lines(4), (h) => h > threeLines);
    const line = four - threeLines;
    await fillUntil(lines(3), (h) => h === threeLines);
    await fillUntil(lines(8), (h) => h === threeLines + 5 * line);
    // No line is cut off while the field still grows.
    expect(await field(page).evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
    await field(page).fill(lines(12));
    // The hidden copy of the text has been laid out once it holds the new text; two frames later
    // the field has taken its size from it.
    await page.getByText('Zeile 12', { exact: false }).first().waitFor({ state: 'attached' });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await height()).toBe(threeLines + 5 * line);

    await field(page).fill('Recherchiere die Förderprogramme für Solaranlagen in Niedersachsen und Bremen');
    const textRight = await field(page).evaluate(
      (el) => el.getBoundingClientRect().right - parseFloat(getComputedStyle(el).paddingRight),
    );
    const mic = (await dialog(page).getByLabel('Spracheingabe', { exact: true }).boundingBox())!;
    expect(textRight).toBeLessThanOrEqual(mic.x);
    await app.shot('dialog-task-long');
  });
});

describe('workflows', () => {
  let speech: string;
  beforeAll(() => {
    speech = fixture('dictation-de.wav', (file) =>
      execFileSync('espeak-ng', ['-v', 'de', '-w', file, PHRASE]),
    );
  });

  it('cancelling the second start question runs nothing', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    const wf = hub.state.workflows.find((w) => w.inputs.length === 3)!;
    const runs = hub.state.runs.length;

    await workflowRow(page, wf.name).getByText('Ausführen', { exact: true }).click();
    await answer(page, wf.name, { label: wf.inputs[0].question!, step: 'Frage 1 von 3' }, 'KW 11');
    await dialogWith(page, wf.inputs[1].question!).waitFor();
    await dialog(page).getByText('Frage 2 von 3', { exact: true }).waitFor();
    await dialog(page).getByText('Abbrechen', { exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Had the run gone on, its start request would have followed the last answer at once.
    await page.getByLabel('Aktualisieren', { exact: true }).click();
    await eventually(() => hub.requests.filter((r) => r.path === '/api/remote/approvals').length >= 2);

    expect(posts(hub, `/api/remote/workflows/${wf.id}/run`)).toEqual([]);
    expect(hub.state.runs).toHaveLength(runs);
    expect(await message(page).count()).toBe(0);
  });

  it('answers all three start questions, one by dictation, and runs the workflow', async () => {
    app = await openApp({ paired: true, permissions: ['microphone'], fakeAudio: speech });
    const { page, hub } = app;
    const wf = hub.state.workflows.find((w) => w.inputs.length === 3)!;

    await workflowRow(page, wf.name).getByText('Ausführen', { exact: true }).click();
    // The first question is one line: Enter means OK.
    await answer(page, wf.name, { label: wf.inputs[0].question!, step: 'Frage 1 von 3' }, ' KW 11 ', 'enter');

    // The second answer is dictated into the dialog's field after a typed start.
    await dialog(page).getByText(wf.name, { exact: true }).waitFor();
    await field(page).fill('Schwerpunkt:');
    await dialog(page).getByLabel('Spracheingabe', { exact: true }).click();
    const stop = dialog(page).getByLabel('Aufnahme beenden', { exact: true });
    await stop.waitFor();
    await page.waitForTimeout(2500); // long enough for the fake microphone to play the phrase
    await stop.click();
    await eventually(async () => (await field(page).inputValue()) === `Schwerpunkt: ${PHRASE}`, 15_000);
    await app.shot('dialog-workflow-dictated');
    // Several lines: Enter starts a new line and sends nothing.
    await field(page).press('Enter');
    await eventually(async () => (await field(page).inputValue()) === `Schwerpunkt: ${PHRASE}\n`);
    await field(page).press('Backspace');
    await dialog(page).getByText('OK', { exact: true }).click();
    await dialogWith(page, wf.inputs[1].question!).first().waitFor({ state: 'detached' });

    await answer(
      page,
      wf.name,
      { label: wf.inputs[2].question ?? 'Eingabe', step: 'Frage 3 von 3' },
      'Team Nord',
    );
    await eventually(() => posts(hub, `/api/remote/workflows/${wf.id}/run`).length === 1);
    const body = posts(hub, `/api/remote/workflows/${wf.id}/run`)[0].body.toString();
    expect(body).toBe(
      JSON.stringify({
        inputs: {
          [wf.inputs[0].name]: ' KW 11 ',
          [wf.inputs[1].name]: `Schwerpunkt: ${PHRASE}`,
          [wf.inputs[2].name]: 'Team Nord',
        },
      }),
    );
    const run = hub.state.runs[hub.state.runs.length - 1];
    await confirmed(page, `Workflow-Lauf ${run.id} gestartet`);
    expect(app.errors).toEqual([]);
  });
});

describe('approvals', () => {
  it('approves a tool call, rejects a workflow step and answers an input request, each announced live', async () => {
    app = await openApp({ paired: true });
    const { page, hub } = app;
    // Only the three made here: all of them are cards on the dashboard.
    hub.state.toolApprovals.length = 0;
    hub.state.workflowApprovals.length = 0;
    await page.getByLabel('Aktualisieren', { exact: true }).click();
    await page.getByText(/^Offene Freigaben/).waitFor({ state: 'detached' });
    await eventually(() => hub.liveClients() === 1);
    const snack = page.getByTestId('snackbar');

    const tool = hub.addToolApproval({
      tool: 'write_file',
      context: { source: 'chat', title: 'Angebot Müller' },
    });
    await snack.getByText('Freigabe nötig: write_file', { exact: true }).waitFor();
    const step = hub.addStepApproval({
      name: 'Bericht an das Team versenden',
      workflow: 'Wochenbericht erstellen',
      run_id: 1,
    });
    await snack.getByText('Freigabe nötig: Bericht an das Team versenden', { exact: true }).waitFor();
    const input = hub.addInputRequest({
      question: 'Welcher Rabatt ist erlaubt?',
      multiline: false,
      workflow: 'Angebot vorbereiten',
      run_id: 2,
    });
    await snack.getByText('Freigabe nötig: Welcher Rabatt ist erlaubt?', { exact: true }).waitFor();
    const open = () => hub.state.toolApprovals.length + hub.state.workflowApprovals.length;
    const n = open();
    await page.getByText(`Offene Freigaben (${n})`, { exact: true }).waitFor();
    await app.shot('dashboard-all-approvals');

    const toolCard = page.getByTestId('approval-tool').filter({ hasText: 'Angebot Müller' });
    // Cards that just arrived, or moved up as one above went, take taps again after a moment.
    await settle(page);
    await toolCard.getByLabel('Freigeben', { exact: true }).click();
    await confirmed(page, 'Freigegeben');
    await page.getByText(`Offene Freigaben (${n - 1})`, { exact: true }).waitFor();
    expect(await toolCard.count()).toBe(0);

    const stepCard = page.getByTestId('approval-workflow').filter({ hasText: 'Lauf #1' });
    await settle(page);
    await stepCard.getByLabel('Ablehnen', { exact: true }).click();
    await confirmed(page, 'Abgelehnt');
    await page.getByText(`Offene Freigaben (${n - 2})`, { exact: true }).waitFor();
    expect(await stepCard.count()).toBe(0);

    const inputCard = page
      .getByTestId('approval-workflow')
      .filter({ hasText: 'Welcher Rabatt ist erlaubt?' });
    await settle(page);
    await inputCard.getByText('Antworten', { exact: true }).click();
    await dialog(page).getByText('Welcher Rabatt ist erlaubt?', { exact: true }).waitFor();
    await app.shot('dialog-answer');
    expect(await field(page).evaluate((el) => el.tagName)).toBe('INPUT');
    await answer(page, 'Welcher Rabatt ist erlaubt?', { placeholder: 'Antwort' }, '  höchstens 5 %  ');
    await confirmed(page, 'Antwort gesendet');
    await page.getByText(/^Offene Freigaben/).waitFor({ state: 'detached' });
    expect(await inputCard.count()).toBe(0);

    expect(posts(hub, `/api/remote/approvals/tool/${tool.id}`).map((r) => r.body.toString())).toEqual([
      '{"approved":true,"comment":""}',
    ]);
    expect(posts(hub, `/api/remote/approvals/workflow/${step.id}`).map((r) => r.body.toString())).toEqual([
      '{"approved":false,"comment":""}',
    ]);
    expect(posts(hub, `/api/remote/approvals/workflow/${input.id}`).map((r) => r.body.toString())).toEqual([
      '{"approved":true,"comment":"  höchstens 5 %  "}',
    ]);
    expect(app.errors).toEqual([]);
  });
});
