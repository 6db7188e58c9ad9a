/*
 * Checks reading replies aloud with a real RemoteApi, a local server and a player that only
 * records. A start marks its message id at once, fetches the audio, stops the player, plays, and
 * then listens for the end. The tests catch it between these steps: a hold parks the answer at the
 * server and beforePlay parks the player, so a second tap, an ending sound or a dispose falls at a
 * known point. The server lives for the whole run, while answers, holds, player and recorders
 * start afresh before each test.
 */
import { RemoteApi } from '../../remote/chatApi';
import { reply, startTestServer, type TestServer } from '../../testing/testServer';
import { createMessage } from '../chatMessage';
import { ReadAloud, type SpeechPlayer } from '../ReadAloud';

/** A player that records what it is asked and lets the test end playback. */
class FakePlayer implements SpeechPlayer {
  /**
   * Holds only the starts that went through, whereas `log` notes each call on entry. After a
   * failing play, `log` contains "play" and this list stays empty.
   */
  plays: { bytes: Uint8Array; mimeType: string }[] = [];
  log: string[] = [];
  released = false;
  failPlay: Error | null = null;
  /** When set, `play` waits for what it gives before playback counts as started. */
  beforePlay: (() => Promise<void>) | null = null;
  /**
   * ReadAloud should be registered here only while a playback is running; a test reads the size to
   * see that nothing was left behind.
   */
  listeners = new Set<() => void>();

  async stop() {
    this.log.push('stop');
  }
  async play(bytes: Uint8Array, mimeType: string) {
    this.log.push('play');
    if (this.failPlay) throw this.failPlay;
    if (this.beforePlay) await this.beforePlay();
    this.plays.push({ bytes, mimeType });
  }
  onComplete(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  release() {
    this.released = true;
  }
  /** Playback reached its end. */
  finish() {
    // Goes over a copy, so a listener that removes itself or adds another does not change this
    // round. The call does not say which sound ended; telling an old end from a current one is
    // left to ReadAloud.
    for (const l of [...this.listeners]) l();
  }
}

type Answer = { status: number; body: string | Uint8Array };

/**
 * A handshake for one answer: the server calls `arrive` when the request is in and then waits for
 * `released`, which the test settles with `release`.
 */
interface Hold {
  /** The request has reached the server. */
  arrived: Promise<void>;
  arrive(): void;
  released: Promise<void>;
  release(): void;
}

let server: TestServer;
/** Answers by message id; a held id is answered only once the test releases it. */
let answers: Map<string, Answer>;
/**
 * A hold stays in the map after its release. A later request for the same id finds both promises
 * settled and passes straight through.
 */
const holds = new Map<string, Hold>();

/**
 * Sets the answer together with the hold, and replaces both if the id was used before. That lets a
 * test play message 1 first and then hold its second fetch with longer audio.
 */
function holdAnswer(id: string, answer: Answer): Hold {
  answers.set(id, answer);
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((r) => (arrive = r));
  const released = new Promise<void>((r) => (release = r));
  const h = { arrived, arrive, released, release };
  holds.set(id, h);
  return h;
}

beforeAll(async () => {
  server = await startTestServer(async (req, res) => {
    // The id must be a single path segment: "a%2Fb%201" decodes to "a/b 1", while a bare slash
    // would not match and would end in the 404 below.
    const m = /^\/api\/remote\/messages\/([^/]+)\/tts$/.exec(req.url);
    const id = m ? decodeURIComponent(m[1]) : '';
    const h = holds.get(id);
    if (h) {
      h.arrive();
      await h.released;
    }
    // Looked up after the wait, so the entry present at the release is the one sent.
    const a = answers.get(id) ?? { status: 404, body: '{"detail":"unbekannt"}' };
    reply(res, a.status, a.body);
  });
});
afterAll(() => server.close());

let player: FakePlayer;
let snacks: string[];
let shown: boolean;
let readAloud: ReadAloud;
let changes: number;

beforeEach(() => {
  // The server outlives the single test, so requests from earlier tests would otherwise turn up in
  // the comparisons.
  server.requests.length = 0;
  answers = new Map();
  holds.clear();
  player = new FakePlayer();
  snacks = [];
  shown = true;
  changes = 0;
  readAloud = new ReadAloud({
    api: new RemoteApi(`${server.url}/`, 'geheim'),
    // Reads the variable on each call, so a test can close the screen in the middle of a start.
    isShown: () => shown,
    showSnack: (t) => snacks.push(t),
    player,
  });
  // Counts published changes from here on, which makes 0 mean that a tap altered nothing.
  readAloud.subscribe(() => changes++);
});
// Some tests have already disposed by then, so dispose must bear a second call.
afterEach(() => readAloud.dispose());

const reply1 = (id: string | null, text = 'Hallo') => createMessage({ role: 'assistant', text, id });
/**
 * Gives n + 4 bytes, "RIFF" followed by n ones. Different lengths let the tests tell which audio
 * was played: wav(8) has 12 bytes, wav(9) has 13.
 */
const wav = (n: number) => new Uint8Array([0x52, 0x49, 0x46, 0x46, ...new Array(n).fill(1)]);
const speaking = () => readAloud.getSnapshot().speakingId;

describe('ReadAloud', () => {
  // WAV needs the four letters in upper case and at least one byte after them: wav(1) with 5 bytes
  // counts, wav(0) with 4 does not. Everything else is passed on as MP3, even an empty body.
  it.each([
    { name: 'a RIFF container', body: wav(40), mime: 'audio/wav' },
    { name: 'RIFF and one byte more', body: wav(1), mime: 'audio/wav' },
    { name: 'exactly the four bytes RIFF', body: wav(0), mime: 'audio/mpeg' },
    {
      name: 'an MP3 with an ID3 tag',
      body: new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0]),
      mime: 'audio/mpeg',
    },
    { name: 'riff in lower case', body: new Uint8Array([0x72, 0x69, 0x66, 0x66, 0, 0]), mime: 'audio/mpeg' },
    { name: 'an empty body', body: new Uint8Array(0), mime: 'audio/mpeg' },
  ])('plays $name as $mime, bytes unchanged', async ({ body, mime }) => {
    answers.set('7', { status: 200, body });
    await readAloud._speak(reply1('7'));
    expect(player.plays).toEqual([{ bytes: body, mimeType: mime }]);
    // _speak resolves once playback has started, not when it ends, so the id is still set here.
    expect(speaking()).toBe('7');
  });

  it('fetches the audio with the bearer token and the id as one encoded path segment', async () => {
    answers.set('a/b 1', { status: 200, body: wav(8) });
    await readAloud._speak(reply1('a/b 1'));
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/remote/messages/a%2Fb%201/tts', 'Bearer geheim'],
    ]);
  });

  it('does nothing for a message without id', async () => {
    await readAloud._speak(reply1(null));
    expect(server.requests).toEqual([]);
    expect(changes).toBe(0);
  });

  it('shows "Stopp" at once, and a second tap on the same message stops it', async () => {
    const h = holdAnswer('1', { status: 200, body: wav(8) });
    const started = readAloud._speak(reply1('1'));
    // Read before anything is awaited: the id must be set ahead of the request, or the button
    // would lag behind the tap.
    expect(speaking()).toBe('1');
    h.release();
    await started;
    // Forgets the calls of the first tap, so the next check shows that the second one only stops.
    player.log = [];
    await readAloud._speak(reply1('1'));
    expect(player.log).toEqual(['stop']);
    expect(speaking()).toBeNull();
  });

  it('moves "Stopp" to a second message, stopping the first before playing', async () => {
    answers.set('1', { status: 200, body: wav(8) });
    await readAloud._speak(reply1('1'));
    const h = holdAnswer('2', { status: 200, body: wav(9) });
    const second = readAloud._speak(reply1('2'));
    expect(speaking()).toBe('2');
    await h.arrived;
    h.release();
    await second;
    // Each start stops the player just before it plays, the very first one included.
    expect(player.log).toEqual(['stop', 'play', 'stop', 'play']);
    expect(player.plays.map((p) => p.bytes.length)).toEqual([12, 13]);
    expect(speaking()).toBe('2');
  });

  it('lets a completion clear only the id of the playback that ended', async () => {
    answers.set('1', { status: 200, body: wav(8) });
    await readAloud._speak(reply1('1'));
    const h = holdAnswer('2', { status: 200, body: wav(8) });
    const second = readAloud._speak(reply1('2'));
    await h.arrived;
    player.finish(); // the first message's sound ends while the second is still being fetched
    // The listener of the first playback is still registered at this point and must not clear an
    // id that a newer start has set.
    expect(speaking()).toBe('2');
    h.release();
    await second;
    player.finish();
    expect(speaking()).toBeNull();
  });

  // Both starts carry the id "1", so comparing ids is not enough to recognise an old ending; it
  // has to be tied to the single start. The lengths 12 and 14 belong to the first and the third
  // start, and the second with 13 bytes never plays because it was overtaken.
  it('keeps "Stopp" on a message started again when its earlier playback ends', async () => {
    answers.set('1', { status: 200, body: wav(8) });
    await readAloud._speak(reply1('1'));
    const b = holdAnswer('2', { status: 200, body: wav(9) });
    const second = readAloud._speak(reply1('2'));
    await b.arrived;
    const a = holdAnswer('1', { status: 200, body: wav(10) });
    const third = readAloud._speak(reply1('1'));
    await a.arrived;
    player.finish(); // the first start's sound ends while the same message is being fetched again
    expect(speaking()).toBe('1');
    a.release();
    await third;
    b.release();
    await second;
    expect(player.plays.map((p) => p.bytes.length)).toEqual([12, 14]);
    expect(speaking()).toBe('1');
    player.finish();
    expect(speaking()).toBeNull();
  });

  it.each([
    { name: 'a superseding tap on another message', second: '2' },
    { name: 'a stop tap on the same message', second: '1' },
  ])('skips a start overtaken by $name while it was fetched', async ({ second }) => {
    const h = holdAnswer('1', { status: 200, body: wav(8) });
    answers.set('2', { status: 200, body: wav(20) });
    const first = readAloud._speak(reply1('1'));
    await h.arrived;
    await readAloud._speak(reply1(second));
    // Differs by case, "2" after the other message and null after the stop, and the late answer
    // must leave either untouched.
    const after = speaking();
    h.release();
    await first;
    // 24 bytes are the audio of message 2, 4 + 20. After a stop tap nothing was played at all, and
    // `every` holds for an empty list as well.
    expect(player.plays.every((p) => p.bytes.length === 24)).toBe(true);
    expect(speaking()).toBe(after);
  });

  it('keeps quiet about the failure of a start that a later tap overtook', async () => {
    const h = holdAnswer('1', { status: 500, body: '{"detail":"zu spät"}' });
    answers.set('2', { status: 200, body: wav(8) });
    const first = readAloud._speak(reply1('1'));
    await h.arrived;
    await readAloud._speak(reply1('2'));
    h.release();
    await first;
    expect(snacks).toEqual([]);
    expect(speaking()).toBe('2');
  });

  // An error page that is not JSON falls back to the status number here, unlike in the
  // conversation list, where the parse error is shown.
  it.each([
    { name: '401', answer: { status: 401, body: '' }, snack: 'Vorlesen: Token ungültig – bitte neu koppeln' },
    {
      name: '500 with a detail',
      answer: { status: 500, body: '{"detail":"Sprachausgabe nicht verfügbar"}' },
      snack: 'Vorlesen: Exception: Sprachausgabe nicht verfügbar',
    },
    {
      name: '503 with an HTML page',
      answer: { status: 503, body: '<html>down</html>' },
      snack: 'Vorlesen: Exception: Fehler 503',
    },
  ])('after $name: snack bar, no playback, button back to "Vorlesen"', async ({ answer, snack }) => {
    answers.set('5', answer);
    await readAloud._speak(reply1('5'));
    expect(snacks).toEqual([snack]);
    expect(player.plays).toEqual([]);
    expect(speaking()).toBeNull();
  });

  it('reports a player that cannot play the bytes', async () => {
    answers.set('5', { status: 200, body: 'kein Ton' });
    player.failPlay = new Error('Playback error (code 4)');
    await readAloud._speak(reply1('5'));
    expect(snacks).toEqual(['Vorlesen: Playback error (code 4)']);
    expect(speaking()).toBeNull();
  });

  it('reports a connection that fails', async () => {
    const api = new RemoteApi('http://127.0.0.1:1', 'geheim');
    // Needs its own instance because the api points elsewhere, and is disposed at the end because
    // afterEach knows only the shared one. The wording of a refused connection depends on the
    // platform, so only the prefix, some text after it and the absence of the token are checked.
    const r = new ReadAloud({ api, isShown: () => true, showSnack: (t) => snacks.push(t), player });
    await r._speak(reply1('5'));
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/^Vorlesen: \S/);
    expect(snacks[0]).not.toContain('geheim');
    expect(r.getSnapshot().speakingId).toBeNull();
    r.dispose();
  });

  it('shows nothing once the screen is gone', async () => {
    const h = holdAnswer('5', { status: 500, body: '{"detail":"x"}' });
    const started = readAloud._speak(reply1('5'));
    await h.arrived;
    // Nothing is disposed here, so isShown alone has to hold back the snack.
    shown = false;
    h.release();
    await started;
    expect(snacks).toEqual([]);
  });

  it('waits for no completion when the screen closes while playback starts', async () => {
    answers.set('5', { status: 200, body: wav(8) });
    let reached!: () => void;
    let started!: () => void;
    const atPlay = new Promise<void>((r) => (reached = r));
    // `started` gets its value only when play is entered, so the test must wait for `atPlay`
    // before calling it.
    player.beforePlay = () => {
      reached();
      return new Promise<void>((r) => (started = r));
    };
    const speak = readAloud._speak(reply1('5'));
    await atPlay;
    readAloud.dispose();
    started();
    await speak;
    // A listener added after the dispose would have nobody left to remove it.
    expect(player.listeners.size).toBe(0);
  });

  it('plays nothing when the fetch completes after dispose, and releases the player', async () => {
    const h = holdAnswer('5', { status: 200, body: wav(8) });
    const started = readAloud._speak(reply1('5'));
    await h.arrived;
    const before = changes;
    readAloud.dispose();
    expect(player.released).toBe(true);
    h.release();
    await started;
    // Not even "stop" is logged: the player is stopped only after a fetch that still counts, and
    // dispose releases it instead.
    expect(player.log).toEqual([]);
    expect(snacks).toEqual([]);
    expect(changes).toBe(before);
  });
});
