// The device runtime of this JavaScript run over the platform's services. Background tasks begin
// outside React, so this is the one place they can find what the app made: the app root takes the same
// registry, choices and notification stores from here.
import { HubRegistry } from '../hubs/HubRegistry';
import { platformFetch } from '../platform/fetch';
import { appForeground } from '../platform/foreground';
import { defaultKeyValueStorage } from '../platform/keyValueStorage';
import { createNotifications } from '../platform/notifications';
import type { PlatformNotifications } from '../platform/notificationsTypes';
import { defaultSecureStorage } from '../platform/secureStorage';
import { DeviceRuntime } from './deviceRuntime';
import { NOTICE_CATEGORIES } from './noticeTaps';

let runtime: DeviceRuntime<PlatformNotifications> | undefined;

export function currentRuntime(): DeviceRuntime<PlatformNotifications> {
  runtime ??= new DeviceRuntime({
    registry: new HubRegistry({ storage: defaultSecureStorage }),
    storage: defaultKeyValueStorage,
    center: createNotifications({ categories: NOTICE_CATEGORIES }),
    foreground: appForeground,
    fetch: platformFetch,
  });
  return runtime;
}
