// Generates the Android project from app.json (offline) in a scratch copy and reads its manifest:
// the permissions the app asks for, plain-HTTP access to the hub on the LAN, and what notifications,
// the keep-connected service and the background check need, and the window's behaviour (it turns with
// the phone, may follow the system's dark mode, and the keyboard resizes it). The libraries' own manifests join the
// app's only when Gradle merges them (not available here), so the merge is done the same way below:
// every element of every linked library, minus what the app's manifest removes.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);
const ENV = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

let scratch: string;
let manifest: string;
let merged: { permissions: string[]; components: string[] };
let linked: string[];

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kavo-prebuild-'));
  for (const file of ['app.json', 'package.json', 'package-lock.json']) {
    fs.copyFileSync(path.join(ROOT, file), path.join(scratch, file));
  }
  fs.cpSync(path.join(ROOT, 'assets'), path.join(scratch, 'assets'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: ENV,
    maxBuffer: 16 * 1024 * 1024,
  });
  manifest = fs.readFileSync(path.join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const libraries = await linkedLibraries();
  linked = libraries.map((l) => l.name);
  merged = mergeWithLibraries(
    manifest,
    libraries.map((l) => l.manifest),
  );
}, 180_000);

afterAll(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** Opening tags of one element name. */
const tags = (xml: string, element: string) =>
  [...xml.matchAll(new RegExp(`<${element}\\b[^>]*>`, 'g'))].map((m) => m[0]);
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

/** The Android libraries autolinking links (Expo modules and React Native ones), with their manifests. */
async function linkedLibraries(): Promise<{ name: string; manifest: string }[]> {
  const resolve = async (args: string[]) =>
    JSON.parse(
      (
        await run('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], {
          cwd: scratch,
          env: ENV,
          maxBuffer: 16 * 1024 * 1024,
        })
      ).stdout,
    );
  const expoModules = await resolve(['resolve']);
  const nativeModules = await resolve(['react-native-config']);
  const dirs: { name: string; dir: string }[] = [
    ...expoModules.modules.flatMap((m: { packageName: string; projects?: { sourceDir: string }[] }) =>
      (m.projects ?? []).map((p) => ({ name: m.packageName, dir: p.sourceDir })),
    ),
    ...Object.entries(nativeModules.dependencies).flatMap(([name, d]: [string, any]) => {
      const dir = d.platforms?.android?.sourceDir;
      return typeof dir === 'string' ? [{ name, dir }] : [];
    }),
  ];
  return dirs.map(({ name, dir }) => {
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    return { name, manifest: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '' };
  });
}

/** Permissions and components (as "element name") of the app and its libraries, as Gradle would merge. */
function mergeWithLibraries(app: string, libraries: string[]) {
  const removed = new Set(
    tags(app, 'uses-permission')
      .filter((t) => t.includes('tools:node="remove"'))
      .map((t) => attr(t, 'android:name')),
  );
  const permissions = new Set<string>();
  const components = new Set<string>();
  for (const xml of [app, ...libraries]) {
    for (const t of tags(xml, 'uses-permission')) {
      const name = attr(t, 'android:name');
      if (name && !removed.has(name)) permissions.add(name);
    }
    for (const element of ['service', 'receiver', 'activity', 'provider']) {
      for (const t of tags(xml, element)) components.add(`${element} ${attr(t, 'android:name')}`);
    }
  }
  return { permissions: [...permissions], components: [...components] };
}

it('asks for camera and microphone and allows cleartext HTTP', () => {
  const requested = tags(manifest, 'uses-permission')
    .filter((tag) => !tag.includes('tools:node="remove"'))
    .map((tag) => attr(tag, 'android:name'));
  expect(requested).toEqual(
    expect.arrayContaining(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']),
  );
  expect(requested).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');

  const application = tags(manifest, 'application')[0] ?? '';
  expect(application).toContain('android:usesCleartextTraffic="true"');
});

it('turns with the phone, follows the dark mode, resizes for the keyboard, draws its own bars', () => {
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  expect(activity).toContain('android:screenOrientation="unspecified"');
  expect(activity).toContain('android:windowSoftInputMode="adjustResize"');
  expect(activity).toMatch(/android:configChanges="[^"]*\buiMode\b/);
  // The app draws the navigation bar's background itself (in its theme's colour).
  const styles = fs.readFileSync(path.join(scratch, 'android/app/src/main/res/values/styles.xml'), 'utf8');
  expect(styles).toMatch(/parent="Theme\.AppCompat\.DayNight/);
  expect(styles).toContain(
    '<item name="android:enforceNavigationBarContrast" tools:targetApi="29">false</item>',
  );
});

it('asks for notifications and carries the notification icon and colour', () => {
  expect(merged.permissions).toContain('android.permission.POST_NOTIFICATIONS');
  const meta = tags(manifest, 'meta-data').map(
    (t) => `${attr(t, 'android:name')}=${attr(t, 'android:resource')}`,
  );
  expect(meta).toEqual(
    expect.arrayContaining([
      'expo.modules.notifications.default_notification_icon=@drawable/notification_icon',
      'expo.modules.notifications.default_notification_color=@color/notification_icon_color',
    ]),
  );
  const res = path.join(scratch, 'android/app/src/main/res');
  expect(fs.existsSync(path.join(res, 'drawable-xxxhdpi/notification_icon.png'))).toBe(true);
  expect(fs.readFileSync(path.join(res, 'values/colors.xml'), 'utf8')).toContain(
    '<color name="notification_icon_color">#3A608F</color>',
  );
});

it('declares the keep-connected service with its type and the permissions that type needs', () => {
  const service = tags(manifest, 'service').find(
    (t) => attr(t, 'android:name') === 'app.notifee.core.ForegroundService',
  );
  expect(service).toBeDefined();
  // connectedDevice: no daily limit (dataSync has 6 hours on Android 15).
  expect(attr(service!, 'android:foregroundServiceType')).toBe('connectedDevice');
  expect(attr(service!, 'android:exported')).toBe('false');
  expect(merged.permissions).toEqual(
    expect.arrayContaining([
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
      // The type's runtime prerequisite; a normal permission, granted at install.
      'android.permission.CHANGE_NETWORK_STATE',
    ]),
  );
  // Nothing here sets exact alarms or touches Do Not Disturb, which the library would ask for.
  expect(merged.permissions).not.toContain('android.permission.SCHEDULE_EXACT_ALARM');
  expect(merged.permissions).not.toContain('android.permission.ACCESS_NOTIFICATION_POLICY');
});

it('links what the background check and the notification actions run on', () => {
  expect(merged.components).toEqual(
    expect.arrayContaining([
      // expo-task-manager starts the JavaScript for a task, also after a reboot or an update.
      'service expo.modules.taskManager.TaskJobService',
      'receiver expo.modules.taskManager.TaskBroadcastReceiver',
      // expo-notifications delivers action taps to that task.
      'receiver .service.NotificationsService',
    ]),
  );
  expect(merged.permissions).toContain('android.permission.RECEIVE_BOOT_COMPLETED');
  const jobService = fs
    .readFileSync(
      path.join(ROOT, 'node_modules/expo-task-manager/android/src/main/AndroidManifest.xml'),
      'utf8',
    )
    .match(/<service\b[^>]*TaskJobService[^>]*>/)?.[0];
  expect(jobService).toContain('android:permission="android.permission.BIND_JOB_SERVICE"');
  // expo-background-task schedules through WorkManager (whose components come with it from Maven).
  expect(linked).toEqual(
    expect.arrayContaining([
      'expo-background-task',
      'expo-task-manager',
      'expo-notifications',
      'react-native-notify-kit',
      '@react-native-async-storage/async-storage',
    ]),
  );
});
