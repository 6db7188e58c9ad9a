// The dictation queue against the simulated hub: a recording waits, durably, until its text is in.
import { startHub, type HubSim } from '../../../hub-sim/server';
import { ChatDrafts } from '../../chat/ChatDrafts';
import { memoryKeyValue } from '../../testing/notifications';
import { advance, flushPromises, useFakeTimers, useRealTimers } from '../../testing/timers';
import {
  NOT_READABLE,
  NOT_SAVED,
  RECORDINGS_KEY,
  RecordingQueue,
  type RecordingAudio,
  type RecordingTarget,
} from '../RecordingQueue';
import { transcribeAudio } from '../transcribeAudio';
import { encodeWav } from '../wav';

/**
 * One hub process serves every test here; the token is issued anew before each test, and the
 * queues read it at call time.
 */
let hub: HubSim;
let token: string;

beforeAll(async () => {
  hub = await startHub({ port: 0 });
});
afterAll(() => hub.close());
beforeEach(() => {
  useFakeTimers();
  hub.reset({ tokens: true });
  token = hub.issueToken();
});
afterEach(() => useRealTimers());

const HUB = 'hub-a';
const CHAT: RecordingTarget = { kind: 'chat', hub: HUB, conversationId: '3' };
const TRANSCRIBE = '/api/remote/transcribe';

/** Half a second of a tone: not silent, so the hub answers its transcript. */
function speech(): Uint8Array {
  // 8000 samples at 16000 per second make the half second. The amplitude of 8000 stays well inside
  // int16, and i / 5 gives a period of about 31 samples, roughly 509 Hz.
  const samples = new Int16Array(8000).map((_, i) => Math.round(8000 * Math.sin(i / 5)));
  return encodeWav(samples, 16000, 1);
}

/**
 * The map is handed back as `files`, so a test can count the kept recordings or delete one behind
 * the queue's back.
 */
function memoryAudio(files = new Map<string, Uint8Array>()): RecordingAudio & { files: typeof files } {
  return {
    files,
    save: async (id, bytes) => void files.set(id, bytes),
    read: async (id) => {
      const bytes = files.get(id);
      // A missing id rejects instead of yielding undefined; the queue meets this as a recording
      // that can't be read back.
      if (!bytes) throw new Error('weg');
      return bytes;
    },
    remove: async (id) => void files.delete(id),
  };
}

/**
 * What outlives an app restart: the key-value storage, the audio files and the drafts. `url`, when
 * set, replaces the shared hub's address.
 */
interface Device {
  storage: ReturnType<typeof memoryKeyValue>;
  audio: ReturnType<typeof memoryAudio>;
  drafts: ChatDrafts;
  url?: string;
}

function device(): Device {
  const storage = memoryKeyValue();
  // Drafts and the queue's list share one storage, so a second queue on the same device finds
  // both.
  return { storage, audio: memoryAudio(), drafts: new ChatDrafts(storage) };
}

/** A queue of this device (a new one is an app restart). */
function queueOn(d: Device) {
  // Actions are kept with their texts so that a test can press a snack's button by calling
  // `onPress`.
  const snacks: { text: string; action?: { label: string; onPress: () => void } }[] = [];
  const queue = new RecordingQueue({
    storage: d.storage,
    audio: d.audio,
    drafts: d.drafts,
    transcribe: (serverUrl, t, bytes) => transcribeAudio(serverUrl, t, bytes),
    // Evaluated at each call: a changed `d.url` or a new token applies without building another
    // queue.
    access: () => ({ serverUrl: d.url ?? hub.url, token }),
    showSnack: (text, options) => snacks.push({ text, action: options?.action }),
  });
  return { queue, snacks };
}

/**
 * Counts attempts, not successes: requests the hub answered with an injected fault are included.
 */
const uploads = () => hub.requests.filter((r) => r.path === TRANSCRIBE).length;

/** Until the queue sends nothing more by itself. */
async function settled(queue: RecordingQueue): Promise<void> {
  // Flushes at least once before looking at `busy`, so work just started gets its turn. A failed
  // recording that waits for a retry doesn't count as busy, otherwise this loop would not end.
  do await flushPromises();
  while (queue.busy);
}

describe('the recording queue', () => {
  it('inserts the transcript into the open field and deletes the recording', async () => {
    const d = device();
    const { queue } = queueOn(d);
    await queue.load();
    const field: string[] = [];
    queue.attach(CHAT, (text) => field.push(text));

    await queue.add(HUB, CHAT, speech());
    await settled(queue);

    expect(field).toEqual(['Bitte fasse den Bericht zusammen']);
    expect(queue.getSnapshot().recordings).toEqual([]);
    expect(d.audio.files.size).toBe(0);
    // The stored list is written back as empty; the key itself stays.
    expect(d.storage.values.get(RECORDINGS_KEY)).toBe('[]');
  });

  it('shows a failure with "Erneut senden", retries on reconnect at most three times, then waits', async () => {
    const d = device();
    const { queue, snacks } = queueOn(d);
    await queue.load();
    // Ten faults are more than this test uses up (four), so the hub goes on failing until
    // `faults.clear()`.
    hub.faults.failTranscriptions(10, 503, 'Modell lädt');

    await queue.add(HUB, CHAT, speech());
    await settled(queue);
    expect(snacks.map((s) => [s.text, s.action?.label])).toEqual([
      ['Spracheingabe fehlgeschlagen: Modell lädt', 'Erneut senden'],
    ]);
    // `passing: true` marks a failure that a returning connection may retry by itself, here a 503.
    expect(queue.waitingFor(CHAT)).toEqual([
      expect.objectContaining({ state: 'failed', error: 'Modell lädt', passing: true }),
    ]);

    // Five returns against a limit of three: the first three upload again, the fourth and fifth
    // must send nothing, which gives 1 + 3 = 4 uploads.
    for (let i = 0; i < 5; i++) {
      queue.hubUp(HUB);
      await settled(queue);
    }
    // One by the user's stop, three by the connection's returns; the quiet ones show no snack.
    expect(uploads()).toBe(4);
    expect(snacks).toHaveLength(1);

    hub.faults.clear();
    // The button of the first snack still works after the automatic retries are spent, and adds
    // the fifth upload.
    snacks[0].action?.onPress();
    await settled(queue);
    expect(uploads()).toBe(5);
    expect(queue.getSnapshot().recordings).toEqual([]);
    // No field is attached in this test, so the transcript lands in the stored draft of
    // conversation 3.
    expect((await d.drafts.read(HUB, '3')).text).toBe('Bitte fasse den Bericht zusammen');
  });

  it.each([
    { name: 'a 401', status: 401, reason: 'Token ungültig – bitte neu koppeln' },
    { name: 'another refusal', status: 422, reason: 'Modell lädt' },
  ])('leaves $name waiting for the user', async ({ status }) => {
    const d = device();
    const { queue } = queueOn(d);
    await queue.load();
    hub.faults.failTranscriptions(1, status, 'Modell lädt');
    await queue.add(HUB, CHAT, speech());
    await settled(queue);

    // With `passing: false` a returning connection sends nothing; the count stays at 1 until
    // `retry` is called.
    queue.hubUp(HUB);
    await settled(queue);
    expect(uploads()).toBe(1);
    expect(queue.waitingFor(CHAT)[0]).toMatchObject({ state: 'failed', passing: false });

    queue.retry(CHAT);
    await settled(queue);
    expect(uploads()).toBe(2);
    expect(queue.getSnapshot().recordings).toEqual([]);
  });

  it('sends a recording left by a killed app once at the next start, into the chat’s draft', async () => {
    const d = device();
    // Starting a hub and closing it yields an address where nothing listens any more, so the
    // upload fails as a connection error and not with an HTTP status.
    const gone = await startHub({ port: 0 });
    d.url = gone.url;
    await gone.close();
    const first = queueOn(d);
    await first.queue.load();
    await first.queue.add(HUB, CHAT, speech());
    await settled(first.queue);
    expect(first.queue.waitingFor(CHAT)[0]).toMatchObject({ state: 'failed', passing: true });
    first.queue.dispose();

    // The second queue gets the same device but a reachable hub. `load()` alone must start the
    // upload, as neither `hubUp` nor `retry` is called.
    d.url = hub.url;
    const again = queueOn(d);
    await again.queue.load();
    await settled(again.queue);

    // The first attempt went to the closed hub, so only the one after the restart is counted here.
    expect(uploads()).toBe(1);
    expect((await d.drafts.read(HUB, '3')).text).toBe('Bitte fasse den Bericht zusammen');
    expect(d.audio.files.size).toBe(0);
  });

  it('inserts an answer once when a second attempt for the same recording arrives', async () => {
    const d = device();
    const { queue } = queueOn(d);
    await queue.load();
    const field: string[] = [];
    queue.attach(CHAT, (text) => field.push(text));
    // Holds the answer back for 50 ms on the fake clock, which keeps the upload in flight while
    // `retry` and `hubUp` are called.
    hub.faults.delay({ method: 'POST', path: TRANSCRIBE }, 50);
    await queue.add(HUB, CHAT, speech());
    // Presses and returns while the upload runs start nothing more.
    queue.retry(CHAT);
    queue.hubUp(HUB);
    // 60 ms passes the 50 ms delay; without it the answer would not arrive, as the fake clock
    // stands still.
    await advance(60);
    await settled(queue);
    expect(field).toEqual(['Bitte fasse den Bericht zusammen']);
    expect(uploads()).toBe(1);
  });

  it('delivers two recordings for one field in the order they were spoken, also past a failure', async () => {
    const d = device();
    const { queue } = queueOn(d);
    await queue.load();
    const field: string[] = [];
    queue.attach(CHAT, (text) => field.push(text));
    // The single fault hits the first recording. A refused attempt uses up no transcript, so
    // "Erstens" is still the next one when it is retried.
    hub.faults.failTranscriptions(1, 400, 'Unlesbar');
    hub.state.transcripts = ['Erstens', 'Zweitens'];

    await queue.add(HUB, CHAT, speech());
    await queue.add(HUB, CHAT, speech());
    await settled(queue);
    // The second waits behind the first, which waits for the user.
    expect(field).toEqual([]);
    expect(uploads()).toBe(1);

    // `retry` takes a recording's id as well as a target. One call is enough for both: once the
    // first is delivered, the second follows by itself.
    queue.retry(queue.waitingFor(CHAT)[0].id);
    await settled(queue);
    expect(field).toEqual(['Erstens', 'Zweitens']);
  });

  it.each([
    { name: 'a recording of 0 samples', bytes: encodeWav(new Int16Array(0)), audio: memoryAudio() },
    {
      name: 'storage that is full',
      bytes: speech(),
      audio: {
        ...memoryAudio(),
        // Stands for a full disk. `add` has to turn this rejection into `false` and a snack, not
        // pass it on to its caller.
        save: async () => {
          throw new Error('ENOSPC');
        },
      },
    },
  ])('refuses $name without sending anything', async ({ bytes, audio }) => {
    // Storage and drafts are fresh for each row; just the audio store comes from the table, which
    // is built before any test runs.
    const d = { ...device(), audio: audio as ReturnType<typeof memoryAudio> };
    const { queue, snacks } = queueOn(d);
    await queue.load();
    expect(await queue.add(HUB, CHAT, bytes)).toBe(false);
    expect(snacks.map((s) => s.text)).toEqual([NOT_SAVED]);
    expect(queue.getSnapshot().recordings).toEqual([]);
    expect(uploads()).toBe(0);
  });

  it('drops a recording that cannot be read back, and the others go on', async () => {
    const d = device();
    const first = queueOn(d);
    await first.queue.load();
    // One fault for each of the two recordings: both are left failed but retryable, and no fault
    // remains for the restart.
    hub.faults.failTranscriptions(2, 503, 'weg');
    await first.queue.add(HUB, CHAT, speech());
    await first.queue.add(HUB, { kind: 'chat', hub: HUB, conversationId: '4' }, speech());
    await settled(first.queue);
    first.queue.dispose();
    // The browser's storage was cleared for one of them.
    d.audio.files.delete([...d.audio.files.keys()][0]);

    const again = queueOn(d);
    await again.queue.load();
    await settled(again.queue);

    // Only the lost recording is reported. It must not hold up the other one, whose text is
    // checked below.
    expect(again.snacks.map((s) => s.text)).toEqual([NOT_READABLE]);
    expect(again.queue.getSnapshot().recordings).toEqual([]);
    expect((await d.drafts.read(HUB, '4')).text).toBe('Bitte fasse den Bericht zusammen');
  });

  it('discards on "Verwerfen", and forgets a hub that ended', async () => {
    const d = device();
    const { queue } = queueOn(d);
    await queue.load();
    // A 422 is not retried automatically, so both recordings are still waiting when they are
    // discarded.
    hub.faults.failTranscriptions(5, 422, 'nein');
    await queue.add(HUB, CHAT, speech());
    // `access` ignores which hub is asked for, so this upload reaches the same simulated server
    // and fails there too.
    await queue.add('hub-b', { kind: 'chat', hub: 'hub-b', conversationId: '1' }, speech());
    await settled(queue);

    await queue.discard(CHAT);
    await queue.removeHub('hub-b');

    // Both ways of dropping a recording must clear all three places: the snapshot, the audio file
    // and the stored list.
    expect(queue.getSnapshot().recordings).toEqual([]);
    expect(d.audio.files.size).toBe(0);
    expect(d.storage.values.get(RECORDINGS_KEY)).toBe('[]');
  });
});
