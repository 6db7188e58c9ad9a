// Dictation in the browser build: Chromium's fake microphone plays German speech made by espeak-ng,
// the app records it as WAV and the simulated hub transcribes it.
import { execFileSync } from 'node:child_process';

import type { Page } from 'playwright-core';

import { type App, eventually, fixture, openApp } from './harness';

const PHRASE = 'Bitte fasse den Bericht zusammen';
const TRANSCRIBE = '/api/remote/transcribe';

let speech: string;
let app: App | undefined;

beforeAll(() => {
  speech = fixture('dictation-de.wav', (file) => execFileSync('espeak-ng', ['-v', 'de', '-w', file, PHRASE]));
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** From the dashboard into the hub's first stored conversation. */
async function openChat(page: Page): Promise<void> {
  await page.getByLabel('Chats', { exact: true }).click();
  await page.getByText('Quartalsbericht Q4 zusammenfassen').click();
  await page.getByTestId('message-input').waitFor();
}

describe('dictation', () => {
  it('records the fake microphone as 16 kHz mono WAV and appends the transcript to the chat field', async () => {
    app = await openApp({ paired: true, permissions: ['microphone'], fakeAudio: speech });
    const { page, hub } = app;
    await openChat(page);
    const field = page.getByTestId('message-input');
    await field.fill('Kurz:  ');

    await page.getByLabel('Spracheingabe', { exact: true }).click();
    const stop = page.getByLabel('Aufnahme beenden', { exact: true });
    await stop.waitFor();
    await app.shot('voice-recording');
    // Record a little more than the phrase lasts (the fake microphone plays it in a loop).
    await page.waitForTimeout(2500);
    await stop.click();

    await eventually(async () => (await field.inputValue()) === `Kurz: ${PHRASE}`, 15_000);
    await page.getByLabel('Spracheingabe', { exact: true }).waitFor();
    await app.shot('voice-transcribed');

    const uploads = hub.requests.filter((r) => r.path === TRANSCRIBE);
    expect(uploads).toHaveLength(1);
    const [upload] = uploads;
    expect(upload.query).toEqual({ language: 'de' });
    const [file] = upload.upload?.files ?? [];
    expect(file).toMatchObject({
      field: 'file',
      filename: 'aufnahme.wav',
      mimeType: 'application/octet-stream',
    });
    expect(file.data.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(file.data.subarray(8, 12).toString('latin1')).toBe('WAVE');
    expect(upload.audio).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, silent: false });
    expect(upload.audio!.durationMs).toBeGreaterThan(1500);
    expect(app.errors).toEqual([]);
  });

  it('frees the microphone and keeps the recording when the chat is left; its text waits in the draft', async () => {
    app = await openApp({ paired: true, permissions: ['microphone'], fakeAudio: speech });
    const { page, hub } = app;
    // Keep every microphone track the page opens, to see whether it is stopped. A string, so the
    // test's own compilation leaves the page code alone.
    await page.evaluate(`{
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      window.micTracks = [];
      media.getUserMedia = (constraints) =>
        open(constraints).then((stream) => {
          window.micTracks.push(...stream.getAudioTracks());
          return stream;
        });
    }`);
    await openChat(page);
    await page.getByLabel('Spracheingabe', { exact: true }).click();
    await page.getByLabel('Aufnahme beenden', { exact: true }).waitFor();

    // The list's own back button stays in the page beneath the chat.
    await page.getByLabel('Zurück', { exact: true }).filter({ visible: true }).click();
    await page.getByTestId('message-input').waitFor({ state: 'detached' });
    const states = () => page.evaluate<string[]>('window.micTracks.map((t) => t.readyState)');
    await eventually(async () => {
      const s = await states();
      return s.length > 0 && s.every((r) => r === 'ended');
    });
    // Stopped as if by the stop button: sent, and its text is the chat's draft.
    await eventually(async () => hub.requests.some((r) => r.path === TRANSCRIBE), 15_000);
    await page.getByText('Quartalsbericht Q4 zusammenfassen').click();
    await eventually(
      async () => (await page.getByTestId('message-input').filter({ visible: true }).inputValue()) === PHRASE,
      15_000,
    );
  });

  it('keeps a recording whose transcription fails, sends it again, and across a reload', async () => {
    app = await openApp({ paired: true, permissions: ['microphone'], fakeAudio: speech });
    const { page, hub } = app;
    await openChat(page);
    // A refusal: nothing tries again by itself, so every upload below is one the test can count on.
    hub.faults.failTranscriptions(100, 422, 'Modell lädt');

    await page.getByLabel('Spracheingabe', { exact: true }).click();
    const stop = page.getByLabel('Aufnahme beenden', { exact: true });
    await stop.waitFor();
    await page
      .getByTestId('recording-indicator')
      .getByText(/^Aufnahme läuft 0:0\d$/)
      .waitFor();
    await page.waitForTimeout(1500);
    await app.shot('voice-recording-indicator');
    await stop.click();

    await page.getByText('Spracheingabe fehlgeschlagen: Modell lädt', { exact: true }).waitFor();
    await page.getByTestId('recordings-waiting').getByText('1 Aufnahme wartet', { exact: true }).waitFor();
    await page.getByTestId('mic-badge').waitFor();
    await app.shot('voice-recording-waiting');

    // A reload: the recording is still there and goes out again; it fails once more.
    await page.reload();
    await openChat(page);
    await eventually(async () => hub.requests.filter((r) => r.path === TRANSCRIBE).length >= 2, 15_000);
    await page.getByTestId('recordings-waiting').getByText('Modell lädt').waitFor();

    hub.faults.clear();
    const before = hub.requests.filter((r) => r.path === TRANSCRIBE).length;
    await page.getByTestId('recordings-send').click();
    const field = page.getByTestId('message-input').filter({ visible: true });
    await eventually(async () => (await field.inputValue()) === PHRASE, 15_000);
    await page.getByTestId('recordings-waiting').waitFor({ state: 'detached' });
    expect(await page.getByTestId('mic-badge').count()).toBe(0);
    expect(hub.requests.filter((r) => r.path === TRANSCRIBE)).toHaveLength(before + 1);
    expect(app.errors).toEqual([]);
  });

  it('shows the permission hint and stays idle when the microphone is refused', async () => {
    // A fake device but no granted permission: headless Chromium refuses the request.
    app = await openApp({ paired: true, args: ['--use-fake-device-for-media-stream'] });
    const { page, hub } = app;
    await openChat(page);

    await page.getByLabel('Spracheingabe', { exact: true }).click();
    await page
      .getByText('Spracheingabe: Kein Zugriff auf das Mikrofon (in den Browser-Einstellungen erlauben)')
      .waitFor();
    await app.shot('voice-refused');
    expect(await page.getByLabel('Aufnahme beenden', { exact: true }).count()).toBe(0);
    expect(await page.getByLabel('Spracheingabe', { exact: true }).isEnabled()).toBe(true);
    expect(hub.requests.filter((r) => r.path === TRANSCRIBE)).toEqual([]);
  });
});
