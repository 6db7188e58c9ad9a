// Script and HTML from the hub, in every plain text field the app shows, stay text: the browser build
// runs none of it and builds no element from it.
import type { Page } from 'playwright-core';

import { type App, eventually, openApp, pairThroughUi } from './harness';

/**
 * Stays undefined when `openApp` throws, so the hook below has nothing to close then.
 */
let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

// Each one counts on the page if it ever runs.
const RAN = '(window.__ran=(window.__ran||0)+1)';
/**
 * The source "x" is no image, so a parsed tag would fail to load and fire `onerror`. The counter
 * code holds no double quotes and therefore fits inside the attribute.
 */
const IMG = `<img src=x onerror="${RAN}">`;
const SCRIPT = `<script>${RAN}</script>`;
const SVG = `<svg onload="${RAN}"></svg>`;
const IFRAME = `<iframe srcdoc="<script>parent.${RAN}</script>"></iframe>`;

/** Resolves once the page shows `text` somewhere, as text. */
const shows = (page: Page, text: string) =>
  eventually(async () => {
    // `innerText` gives the rendered text, so markup that had been parsed into elements would not
    // be found in its literal form. Throwing instead of returning false makes the timeout name the
    // missing text.
    if (await page.evaluate((t) => document.body.innerText.includes(t), text)) return true;
    throw new Error(`Not shown: ${text}`);
  });

describe('text from the hub', () => {
  it('shows script and HTML in names, titles, messages and descriptions as text, running nothing', async () => {
    // Opened unpaired: the state is altered first, and pairing then loads it into the app.
    app = await openApp();
    const { page, hub } = app;
    const s = hub.state;
    s.agents[0].name = `Agent ${IMG}`;
    s.workflows[1].name = `Workflow ${SCRIPT}`;
    s.toolApprovals[0].context = { source: 'agent', title: `Auftrag ${IFRAME}` };
    const chat = s.conversations.find((c) => c.id === 3)!;
    chat.title = `Chat ${SVG}`;
    // Ids come from the hub's own sequence and both messages belong to conversation 3, the one
    // whose title was changed and which is opened below.
    s.messages.push(
      {
        id: s.seq.message++,
        conversation_id: 3,
        role: 'user',
        content: `Frage ${IMG}`,
        tool_events: [],
        created_at: chat.updated_at,
        tts: 'wav',
      },
      {
        id: s.seq.message++,
        conversation_id: 3,
        role: 'assistant',
        content: 'Erledigt.',
        tool_events: [{ type: 'tool_call', id: 'c1', name: `werkzeug${SCRIPT}`, arguments: {} }],
        created_at: chat.updated_at,
        tts: 'wav',
      },
    );
    s.tools[0].description = `Beschreibung ${IFRAME}`;

    await pairThroughUi(app);
    for (const text of [`Agent ${IMG}`, `Workflow ${SCRIPT}`, `Auftrag ${IFRAME}`]) await shows(page, text);
    // This approval is pushed as an event without being added to the hub's state, which tests the
    // title in the notice by itself.
    hub.pushEvent({ type: 'approval', kind: 'tool', id: 99, tool: 'shell_exec', title: SVG });
    await shows(page, `Freigabe nötig: ${SVG}`);

    await page.getByLabel('Chats', { exact: true }).click();
    await page.getByText(`Chat ${SVG}`, { exact: true }).click();
    await shows(page, `Frage ${IMG}`);
    // The tool's name is looked for after opening the collapsed line that gives the number of
    // calls.
    await page.getByText('🛠 1 Werkzeug-Aufruf', { exact: true }).click();
    await shows(page, `werkzeug${SCRIPT}`);
    await page.getByTestId('message-input').fill(`Neu ${IFRAME}`);
    await page.getByLabel('Senden', { exact: true }).click();
    await shows(page, `Neu ${IFRAME}`);

    const settings = page.getByLabel('Chat-Einstellungen', { exact: true });
    // A missing attribute reads as null and counts as enabled; only "true" keeps the poll waiting.
    await eventually(async () => (await settings.getAttribute('aria-disabled')) !== 'true');
    await settings.click();
    await shows(page, `Beschreibung ${IFRAME}`);
    await app.shot('hostile-text-settings');

    // Both numbers are needed: a script element inserted through `innerHTML` does not run, so the
    // counter alone would miss it while the element count finds it. `script:not([src])` also
    // relies on the page having no inline script of its own.
    const built = await page.evaluate(() => ({
      ran: (window as unknown as { __ran?: number }).__ran ?? 0,
      elements: document.querySelectorAll('img[src="x"], svg[onload], iframe[srcdoc], script:not([src])')
        .length,
    }));
    expect(built).toEqual({ ran: 0, elements: 0 });
    expect(app.errors).toEqual([]);
  });
});
