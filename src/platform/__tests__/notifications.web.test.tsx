// Showing a notification in the browser: Chromium at times drops one shown right after another and
// still resolves, so the service asks the registration whether it is there and shows it again. A
// registration that keeps every notification is asked once and shown once.
import type { PlatformNotice } from '../notificationsTypes';

const notice: PlatformNotice = {
  key: 'approval:h1:tool:7',
  title: 'Freigabe nötig',
  body: 'shell_exec',
  actions: [],
};

/** A registration that drops the first `drops` notifications it is shown. */
function fakeRegistration(drops: number) {
  const shown: string[] = [];
  const listed: string[] = [];
  return {
    shown,
    registration: {
      showNotification: async (title: string, options: { tag: string }) => {
        shown.push(options.tag);
        if (shown.length > drops) listed.push(options.tag);
      },
      getNotifications: async ({ tag }: { tag: string }) => listed.filter((t) => t === tag),
    },
  };
}

async function showWith(drops: number): Promise<string[]> {
  const fake = fakeRegistration(drops);
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { register: async () => fake.registration, ready: Promise.resolve(fake.registration) },
  });
  // A fresh module each time: it keeps the registration it made first.
  await jest.isolateModulesAsync(async () => {
    const { createNotifications } = await import('../notifications.web');
    await createNotifications({ categories: [] }).show(notice);
  });
  return fake.shown;
}

describe('browser notifications', () => {
  it.each([
    { name: 'kept at once: shown once', drops: 0, times: 1 },
    { name: 'dropped once: shown again', drops: 1, times: 2 },
    { name: 'dropped every time: gives up after three', drops: 5, times: 3 },
  ])('$name', async ({ drops, times }) => {
    expect(await showWith(drops)).toEqual(Array(times).fill(notice.key));
  });
});
