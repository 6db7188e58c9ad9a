// Approval notifications in the browser build: "App-Einstellungen" turns them on (with Chromium's
// notifications permission granted), a hidden page is told of a new approval through the service
// worker registration, and the notification goes when the approval is resolved at the hub. Page
// visibility never changes by itself in headless Chromium, so the test overrides it.
import type { Page } from 'playwright-core';

import { setHidden, shownNotifications } from './notificationPage';
import { type App, eventually, openApp, pairThroughUi } from './harness';

let app: App | undefined;

// Each test opens its own app with its own hub, so approvals, permissions and the switch never
// carry over from one test to the next.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Expects the dashboard on screen, since the menu is opened from there. It returns once the
 * notifications entry is drawn, so callers can use the switch at once.
 */
async function openAppSettings(page: Page): Promise<void> {
  await page.getByLabel('Weitere Aktionen').click();
  const entry = page.getByRole('menuitem', { name: 'App-Einstellungen' });
  await entry.waitFor({ state: 'visible' });
  await entry.click();
  await page.getByText('Benachrichtigungen bei Freigaben').waitFor();
}

const notificationsSwitch = (page: Page) =>
  page.getByRole('switch', { name: /Benachrichtigungen bei Freigaben/ }).first();

describe('approval notifications', () => {
  it('a hidden page shows one notification with its two actions, gone once resolved at the hub', async () => {
    app = await openApp({ paired: true, permissions: ['notifications'] });
    const { page, hub } = app;
    await openAppSettings(page);
    // The keep-connected mode exists only on the phone.
    expect(await page.getByText('Sofort melden').count()).toBe(0);
    // The browser's permission is already granted here, yet the switch is off: the permission
    // alone does not turn notifications on.
    expect(await notificationsSwitch(page).getAttribute('aria-checked')).toBe('false');
    await notificationsSwitch(page).click();
    // The switch changes some time after the click, and `getAttribute` reads just once, so the
    // value is polled.
    await eventually(async () => (await notificationsSwitch(page).getAttribute('aria-checked')) === 'true');
    await app.shot('app-settings');
    await page.getByLabel('Zurück').click();
    await page.getByText('Workflows', { exact: true }).first().waitFor();
    // With an empty list at the start, the wait for a length above 0 further down can be met only
    // by the new approval.
    expect(await shownNotifications(page)).toEqual([]);

    // The page is hidden before the approval is added. In the other order the page could show the
    // approval on screen first, and then it would not be announced.
    await setHidden(page, true);
    // These values come back in the notification's body, one per line: the tool, the agent from
    // `context`, and the arguments as compact JSON, `{"cmd":"ls"}`.
    const approval = hub.addToolApproval({
      tool: 'shell_exec',
      arguments: { cmd: 'ls' },
      context: { source: 'agent', title: 'Code-Reviewer' },
    });
    await eventually(async () => (await shownNotifications(page)).length > 0);
    // The whole list is compared, so a second notification for the same approval fails here too.
    expect(await shownNotifications(page)).toEqual([
      {
        title: 'Freigabe nötig',
        body: 'shell_exec\nAgent „Code-Reviewer"\n{"cmd":"ls"}',
        // One key per hub and approval.
        tag: expect.stringMatching(new RegExp(`^approval:[A-Za-z0-9_-]+:tool:${approval.id}$`)),
        actions: ['Freigeben', 'Ablehnen'],
      },
    ]);

    // Decided elsewhere (at the hub): the notification goes.
    const token = hub.issueToken();
    // Sent by the test process with a token of its own, not by the page. The page can learn of the
    // decision only from the hub.
    const answer = await fetch(`${hub.url}/api/remote/approvals/tool/${approval.id}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ approved: true, comment: '' }),
    });
    expect(answer.status).toBe(200);
    await eventually(async () => (await shownNotifications(page)).length === 0);
    expect(app.errors).toEqual([]);
  });

  it('an approval seen while the page was on screen is not announced when it is hidden', async () => {
    app = await openApp({ paired: true, permissions: ['notifications'] });
    const { page, hub } = app;
    await openAppSettings(page);
    await notificationsSwitch(page).click();
    await eventually(async () => (await notificationsSwitch(page).getAttribute('aria-checked')) === 'true');
    const seen = hub.addStepApproval({ name: 'Versand' });
    // Waiting for the notice on screen makes sure the page knows this approval before it is
    // hidden. Without the wait it might arrive only afterwards and be announced rightly.
    await page.getByText('Freigabe nötig: Versand').waitFor();
    expect(await shownNotifications(page)).toEqual([]);
    await setHidden(page, true);
    const later = hub.addInputRequest({ question: 'Welche Frist?' });
    await eventually(async () => (await shownNotifications(page)).length > 0);
    // The tag's middle part differs from hub to hub, so it is cut off below:
    // `approval:KEY:workflow:7` becomes `workflow:7`.
    const shown = await shownNotifications(page);
    // Only the later one; an input request offers "Antworten", which brings the page up.
    expect(shown.map((n) => [n.tag.replace(/^approval:[^:]+:/, ''), n.actions])).toEqual([
      [`workflow:${later.id}`, ['Antworten']],
    ]);
    // The comparison above tells the two approvals apart by id alone, so it proves something only
    // if the ids differ.
    expect(seen.id).not.toBe(later.id);
  });

  it("the choice is the device's: it stays after a logout and a new pairing", async () => {
    app = await openApp({ paired: true, permissions: ['notifications'] });
    const { page } = app;
    await openAppSettings(page);
    await notificationsSwitch(page).click();
    await eventually(async () => (await notificationsSwitch(page).getAttribute('aria-checked')) === 'true');
    await page.getByLabel('Zurück').click();
    await page.getByLabel('Abmelden', { exact: true }).click();
    await page.getByTestId('logout-confirm').click();
    // The same hub is paired again in the same browser profile, which leaves the app on the
    // dashboard, where `openAppSettings` starts.
    await pairThroughUi(app);
    await openAppSettings(page);
    // Read without another click, so the value must have outlived the logout.
    expect(await notificationsSwitch(page).getAttribute('aria-checked')).toBe('true');
  });

  it('a refused permission keeps the switch off and says where to change it', async () => {
    app = await openApp({ paired: true });
    const { page, context, hub } = app;
    // `Browser.setPermission` belongs to the browser as a whole, hence a session on the browser
    // and not on the page. `browser()` may return null by its type, which the `!` rules out.
    const cdp = await context.browser()!.newBrowserCDPSession();
    // The refusal is set for the hub's origin, from which the app is loaded, and before the switch
    // is clicked. The browser then answers the request with "denied" without a prompt that nobody
    // could click.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: hub.url,
    });
    await openAppSettings(page);
    await notificationsSwitch(page).click();
    await page.getByText('Benachrichtigungen sind in den Browser-Einstellungen ausgeschaltet.').waitFor();
    // Read after the message is on screen, so the attempt to turn the switch on is over and
    // "false" is its result, not the state before it.
    expect(await notificationsSwitch(page).getAttribute('aria-checked')).toBe('false');
    await app.shot('app-settings-refused');
  });
});
