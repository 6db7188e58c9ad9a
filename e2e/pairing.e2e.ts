// Pairing in the browser build: by typed address and code, refused and locked-out codes, and by the
// hub's QR code read from Chromium's fake camera; then what the browser keeps of the credentials.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

import { type App, eventually, FIXTURES, fixture, openApp } from './harness';

/**
 * Compared for equality with the recorded requests' paths and also used to aim the faults, so both
 * always mean the same endpoint.
 */
const PAIR = '/api/remote/pair';
/**
 * Also the sign of an idle button: while an attempt runs the button reads "Koppeln …" instead, and
 * `idle` waits for this text to return.
 */
const PAIR_LABEL = 'Mit Adresse und Code koppeln';
const INVALID_QR = 'Ungültiger QR-Code – bitte den Kavo-Ostrel-Paarungs-Code scannen.';
const CODE = '482913';
const NOT_A_HUB = 'Unter dieser Adresse antwortet kein Kavo-Ostrel-Hub';

let app: App | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Waits for the dashboard (its workflows section). */
async function dashboard(page: Page): Promise<void> {
  // The longer timeout leaves room for what comes before the dashboard: a pairing, a reload, or a
  // camera scan in which the right code appears only after some seconds.
  await page.getByText('Workflows', { exact: true }).first().waitFor({ timeout: 20_000 });
}

/**
 * `fill` replaces what a field held, so it can be called again with other values. It does not wait
 * for the outcome; the caller does that with `dashboard` or `idle`.
 */
async function typeAndPair(page: Page, url: string, code: string): Promise<void> {
  await page.getByTestId('pairing-server-url').fill(url);
  await page.getByTestId('pairing-code').fill(code);
  await page.getByTestId('pairing-pair').click();
}

/** The pair button, once it is idle again after an attempt. */
async function idle(page: Page): Promise<void> {
  await page.getByText(PAIR_LABEL, { exact: true }).waitFor();
}

// Runs in the page as written (a string, so the test transpiler adds no helpers the page lacks).
const DUMP_STORAGE = `(async () => {
  const strings = [document.cookie];
  const bytes = [];
  let sealedValues = 0;
  for (const store of [localStorage, sessionStorage]) {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      strings.push(key, store.getItem(key) || '');
    }
  }
  const toBase64 = (view) => {
    let s = '';
    for (const b of view) s += String.fromCharCode(b);
    return btoa(s);
  };
  const collect = (value, depth) => {
    if (depth > 6 || value === null || value === undefined) return;
    if (typeof value === 'string') strings.push(value);
    else if (value instanceof ArrayBuffer) bytes.push(toBase64(new Uint8Array(value)));
    else if (ArrayBuffer.isView(value)) bytes.push(toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
    else if (value instanceof CryptoKey) strings.push('CryptoKey extractable=' + value.extractable);
    else if (typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        strings.push(k);
        collect(v, depth + 1);
      }
    } else strings.push(String(value));
  };
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  for (const info of await indexedDB.databases()) {
    const db = await request(indexedDB.open(info.name));
    for (const name of Array.from(db.objectStoreNames)) {
      const os = db.transaction(name, 'readonly').objectStore(name);
      for (const k of await request(os.getAllKeys())) collect(k, 0);
      for (const v of await request(os.getAll())) {
        if (v && typeof v === 'object' && 'iv' in v) sealedValues++;
        collect(v, 0);
      }
    }
    db.close();
  }
  return { strings, bytes, sealedValues };
})()`;

/**
 * The shape `DUMP_STORAGE` returns. The script is a string that the type checker cannot see into,
 * so a change to its result has to be made here as well.
 */
interface Stored {
  /**
   * Keys and property names are in here beside the values, and numbers and booleans as text. A
   * secret used as a key is therefore found too.
   */
  strings: string[];
  /** Base64 of every binary value. */
  bytes: string[];
  /**
   * How many IndexedDB records have an `iv` property at their top level; nested ones are not
   * counted.
   */
  sealedValues: number;
}

/** Everything the page keeps in cookies, localStorage, sessionStorage and IndexedDB. */
function storedByPage(page: Page): Promise<Stored> {
  return page.evaluate(DUMP_STORAGE) as Promise<Stored>;
}

/**
 * Looks for the secret as plain text in every string and every binary value. Binary data is
 * searched in both UTF-8 and UTF-16LE, because the same text has different bytes in each: "ab" is
 * 61 62 in one and 61 00 62 00 in the other.
 */
function expectNowhere(stored: Stored, secret: string): void {
  for (const s of stored.strings) expect(s).not.toContain(secret);
  for (const b64 of stored.bytes) {
    // Decoded before the search: the Base64 form of a text depends on its position in the data, so
    // searching the encoded string could miss it.
    const raw = Buffer.from(b64, 'base64');
    expect(raw.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    expect(raw.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
  }
}

/**
 * Takes the token from the first authorised request the hub recorded, so the page must have made
 * one; waiting for the dashboard ensures that. With none it throws, so that no later check runs
 * without a real token.
 */
function bearerToken(app: App): string {
  const auth = app.hub.requests.find((r) => r.headers.authorization?.startsWith('Bearer '));
  if (!auth) throw new Error('no authorised request seen');
  return auth.headers.authorization.slice('Bearer '.length);
}

describe('pairing by address and code', () => {
  it('pairs from a fresh start with sloppy input, keeps the token sealed and starts on the dashboard after a reload', async () => {
    app = await openApp({ hub: { pairingCode: CODE } });
    const { page, hub } = app;
    await page.getByText('Kavo Ostrel – Koppeln', { exact: true }).waitFor();
    await page.getByLabel('Kavo Ostrel', { exact: true }).waitFor();
    await page.getByText('Server-URL und Pairing-Code eingeben.', { exact: true }).waitFor();
    await page
      .getByText('Den Code findest du in Kavo Ostrel unter „Einstellungen → Remote Control".', {
        exact: true,
      })
      .waitFor();
    await app.shot('pairing');

    // Spaces around both values and three slashes after the address. The request checked below
    // must carry the bare code.
    await typeAndPair(page, `  ${hub.url}/// `, ` ${CODE}  `);
    await dashboard(page);
    await app.shot('pairing-dashboard');

    const pairs = hub.requests.filter((r) => r.path === PAIR);
    // The request log starts with the hub, so this counts every pairing request of the test so
    // far.
    expect(pairs).toHaveLength(1);
    expect(pairs[0].json).toEqual({ code: CODE });
    expect(pairs[0].headers.authorization).toBeUndefined();
    const token = bearerToken(app);
    expect(page.url()).not.toContain(token);

    const stored = await storedByPage(page);
    // A fixed number: the app keeps exactly two records with an `iv` after pairing. Storing
    // another sealed value means changing it.
    expect(stored.sealedValues).toBe(2);
    // `DUMP_STORAGE` writes this text for each `CryptoKey` it meets. With `extractable` false,
    // scripts in the page can use the key but cannot export its bytes.
    expect(stored.strings).toContain('CryptoKey extractable=false');
    expectNowhere(stored, token);

    // The log already holds the first pairing. Remembering its length lets the check after the
    // reload look only at requests made since.
    const seen = hub.requests.length;
    await page.reload();
    await dashboard(page);
    await app.shot('pairing-dashboard-after-reload');
    expect(hub.requests.slice(seen).filter((r) => r.path === PAIR)).toEqual([]);
    expect(await page.getByText('Kavo Ostrel – Koppeln', { exact: true }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('shows the busy state, sends one request for a double tap, and shows refused and locked-out codes', async () => {
    app = await openApp({ hub: { pairingCode: CODE } });
    const { page, hub } = app;
    // The delay keeps the busy state up long enough for the checks and the screenshot, and makes
    // the second click of the double click fall into the running attempt.
    hub.faults.delay({ path: PAIR }, 800);
    await page.getByTestId('pairing-server-url').fill(hub.url);
    await page.getByTestId('pairing-code').fill('111111');
    await page.getByTestId('pairing-pair').dblclick();
    await page.getByText('Koppeln …', { exact: true }).waitFor();
    expect(await page.getByTestId('pairing-pair').isDisabled()).toBe(true);
    expect(await page.getByTestId('pairing-scan').isDisabled()).toBe(true);
    await app.shot('pairing-busy');

    const error = page.getByTestId('pairing-error');
    await idle(page);
    // Any three-digit status passes; the wording around it is fixed.
    expect(await error.textContent()).toMatch(/^Exception: Pairing fehlgeschlagen \(\d{3}\)$/);
    expect(hub.requests.filter((r) => r.path === PAIR)).toHaveLength(1);
    expect(await page.getByTestId('pairing-code').inputValue()).toBe('111111');
    await app.shot('pairing-refused');

    // Removes the delay, so the repeated attempts below are answered without the extra 800 ms
    // each.
    hub.faults.clear();
    const locked = 'Exception: Zu viele Fehlversuche – bitte eine Minute warten';
    await eventually(
      async () => {
        // Each round is a real attempt with the wrong code still in the field, so the polling
        // itself brings about the lockout it waits for.
        await page.getByTestId('pairing-pair').click();
        await idle(page);
        return (await error.textContent()) === locked;
      },
      20_000,
      0,
    );
    await app.shot('pairing-locked');
    // Counts the whole test: the refused attempt above plus at most eleven rounds of the loop. A
    // lockout that set in later than that would fail here.
    expect(hub.requests.filter((r) => r.path === PAIR).length).toBeLessThanOrEqual(12);
  });
});

describe('pairing with an address that is no hub', () => {
  // Runs the test once per screen size; `$name` in the title is replaced by the row's name, and
  // the width goes into the screenshots' names.
  it.each([
    { name: 'phone', viewport: { width: 412, height: 915 } },
    { name: 'small phone', viewport: { width: 360, height: 640 } },
  ])('says so on a $name, and names a hub that does not answer', async ({ viewport }) => {
    app = await openApp({ hub: { pairingCode: CODE }, viewport, touch: true });
    const { page, hub } = app;
    const error = page.getByTestId('pairing-error');
    // The fields carry their names for a screen reader, not only as floating labels.
    await page.getByRole('textbox', { name: 'Server-URL', exact: true }).fill(hub.url);
    await page.getByRole('textbox', { name: 'Pairing-Code', exact: true }).fill(CODE);

    // Three failures follow one another with the same typed code. Each fault is taken back before
    // the next one, so every message has a single cause.
    hub.faults.setNotAHub(true);
    await page.getByTestId('pairing-pair').tap();
    await idle(page);
    expect(await error.textContent()).toBe(NOT_A_HUB);
    await app.shot(`pairing-not-a-hub-${viewport.width}`);
    hub.faults.setNotAHub(false);

    // Here only the pairing path fails, with a plain-text 404. The user gets the same message as
    // from an address that is no hub at all.
    hub.faults.respond({ path: PAIR }, 404, 'Not Found', { 'content-type': 'text/plain' });
    await page.getByTestId('pairing-pair').tap();
    await idle(page);
    expect(await error.textContent()).toBe(NOT_A_HUB);
    hub.faults.clear();

    // `freePort` has closed its server again, so nothing listens at this address and the
    // connection is refused. The message must repeat the address as typed.
    const gone = `http://127.0.0.1:${await freePort()}`;
    await page.getByTestId('pairing-server-url').fill(gone);
    await page.getByTestId('pairing-pair').tap();
    await idle(page);
    expect(await error.textContent()).toBe(`Keine Verbindung zum Hub (${gone})`);
    await app.shot(`pairing-no-answer-${viewport.width}`);
    expect(app.errors).toEqual([]);
  });
});

/** A free loopback port, so the QR video can name the hub's address before the hub starts. */
function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick an unused port. The number is read while the server
  // is open, as `address()` gives null after closing, and handed out only once the server is
  // closed, so the hub can bind the port.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A 640×480 video: a QR code that is no pairing payload, then the hub's pairing QR code. */
async function qrVideo(payload: string, name: string): Promise<string> {
  fs.mkdirSync(FIXTURES, { recursive: true });
  const bad = path.join(FIXTURES, 'qr-invalid.png');
  // The margin is counted in QR modules, and four is the quiet zone readers expect. The foreign
  // code is the same for every test, so its file name is fixed; the pairing code's file carries
  // the caller's name.
  await QRCode.toFile(bad, 'Kein Paarungs-Code', { width: 440, margin: 4 });
  const good = path.join(FIXTURES, `qr-${name}.png`);
  await QRCode.toFile(good, payload, { width: 440, margin: 4 });
  // Scales each code to 440 pixels in height and centres it on white: (640-440)/2 = 100 pixels at
  // the sides and (480-440)/2 = 20 above and below. Both images go through the same filter because
  // `concat` needs inputs of equal size and format.
  const frame = 'scale=-1:440,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,fps=10,format=yuv420p';
  // Shows the foreign code for 6 seconds and the pairing code for 8, so 14 seconds or 140 frames
  // at 10 per second. `-loop 1` repeats a still image, and `-t` before `-i` limits that input. Y4M
  // is a format Chromium accepts for its fake camera.
  return fixture(`qr-${name}.y4m`, (file) =>
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-loop', '1', '-t', '6', '-i', bad, '-loop', '1', '-t', '8', '-i', good],
      ...['-filter_complex', `[0:v]${frame}[a];[1:v]${frame}[b];[a][b]concat=n=2:v=1[out]`],
      ...['-map', '[out]', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', file],
    ]),
  );
}

/** The frame over the camera image: square, in the middle of the camera view. */
async function expectSquareFrame(page: Page): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the scan screen must be open
  // and the camera image shown before this is called.
  const frame = (await page.getByTestId('qr-frame').boundingBox())!;
  const video = (await page.locator('video').first().boundingBox())!;
  expect(Math.abs(frame.width - frame.height)).toBeLessThanOrEqual(1);
  // More than half the shorter side: over a 360×640 camera view the frame must be wider than 180
  // pixels.
  expect(frame.width).toBeGreaterThan(Math.min(video.width, video.height) / 2);
  const middle = (a: { x: number; width: number }) => a.x + a.width / 2;
  // Compares the centres from left to right only; the height at which the frame sits is not
  // checked. The two pixels allow for rounding.
  expect(Math.abs(middle(frame) - middle(video))).toBeLessThanOrEqual(2);
}

describe('pairing by QR code', () => {
  it('on a small phone, the scan screen guides and leads back to the fields', async () => {
    // The address has to be in the QR code before the browser starts with the video, so the port
    // is chosen first and the hub is then started on it.
    const port = await freePort();
    const video = await qrVideo(
      JSON.stringify({ v: 1, url: `http://127.0.0.1:${port}`, code: CODE }),
      `${port}-small`,
    );
    app = await openApp({
      hub: { port, pairingCode: CODE },
      permissions: ['camera'],
      fakeVideo: video,
      viewport: { width: 360, height: 640 },
      touch: true,
    });
    const { page } = app;
    await page.getByTestId('pairing-code').fill('getippt');
    await page.getByTestId('pairing-scan').tap();
    // This message can come only from a code that was read, so it also shows that the camera and
    // the reader work. The video's first 6 seconds hold the foreign code.
    await page.getByText(INVALID_QR, { exact: true }).waitFor({ timeout: 15_000 });
    await expectSquareFrame(page);
    await app.shot('qr-scan-360');
    await page.getByText('Adresse und Code eingeben', { exact: true }).tap();
    await page.getByTestId('pairing-scan').waitFor();
    expect(await page.getByTestId('pairing-code').inputValue()).toBe('getippt');
    expect(app.errors).toEqual([]);
  });

  it('rejects a foreign QR code, keeps the fields when left with back, and pairs with the hub’s code', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // The address in the code ends in a slash while `hub.url` has none; pairing has to work all
    // the same.
    const video = await qrVideo(JSON.stringify({ v: 1, url: `${url}/`, code: CODE }), `${port}-${CODE}`);
    app = await openApp({
      hub: { port, pairingCode: CODE },
      permissions: ['camera'],
      fakeVideo: video,
      viewport: { width: 412, height: 915 },
    });
    const { page, hub } = app;
    // The QR code is already drawn for this address, so a hub on another port would make the scan
    // fail for an unrelated reason.
    expect(hub.url).toBe(url);
    const foreign: string[] = [];
    page.on('request', (r) => {
      // The slash after the address matters: without it, a request to port 40001 would pass as one
      // to a hub on port 4000. `data:` and `blob:` URLs do not go over the network and are left
      // out.
      if (!r.url().startsWith(`${url}/`) && !/^(data|blob):/.test(r.url())) foreign.push(r.url());
    });

    await page.getByTestId('pairing-server-url').fill('http://getippt:1');
    await page.getByTestId('pairing-scan').click();
    await page.getByText(INVALID_QR, { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('QR-Code vom Rechner in den Rahmen halten', { exact: true }).waitFor();
    await expectSquareFrame(page);
    await app.shot('qr-scan-invalid');
    await page.getByText('Adresse und Code eingeben', { exact: true }).click();
    await page.getByTestId('pairing-scan').waitFor();
    expect(await page.getByTestId('pairing-server-url').inputValue()).toBe('http://getippt:1');
    // Neither reading the foreign code nor going back to the fields may send a pairing request.
    expect(hub.requests.filter((r) => r.path === PAIR)).toEqual([]);

    await page.getByTestId('pairing-scan').click();
    // From `readyState` 2 on, a video has a current frame, so the screenshot shows the camera
    // image and not an empty view. The condition is a string for the same reason as
    // `DUMP_STORAGE`.
    await page.waitForFunction(
      'Array.from(document.querySelectorAll("video")).some((v) => v.readyState >= 2)',
    );
    await app.shot('qr-scan');
    // Nothing is tapped after the scan screen opens: reading the hub's code is enough to pair and
    // reach the dashboard.
    await dashboard(page);
    await app.shot('qr-dashboard');

    const pairs = hub.requests.filter((r) => r.path === PAIR);
    expect(pairs).toHaveLength(1);
    expect(pairs[0].json).toEqual({ code: CODE });
    // The QR reader's WebAssembly module is fetched from the hub itself. Together with the empty
    // `foreign` list, this shows that scanning needs no other server.
    expect(hub.requests.some((r) => r.path === '/zxing_reader.wasm')).toBe(true);
    expect(foreign).toEqual([]);
  });
});
