// Web: no background tasks. The page's notifier runs while the page is open (hidden or not); the
// service worker hands notification clicks back to it.
import type { BackgroundCheck } from './ApprovalAlerts';

export const backgroundCheck: BackgroundCheck = {
  register: async () => undefined,
  unregister: async () => undefined,
};
