/*
 * Checks HubRegistry against two simulated hubs and a storage fake whose entries, calls and
 * failures a test can see and set. A typical test builds a registry with predictable ids, pairs
 * hubs, changes something, then compares the snapshot and tokens with the storage, often through a
 * second registry over the same fake that plays the next app start. The registry's pair takes a
 * token already obtained, so many cases use made-up hosts and contact no server. The two servers
 * are shared by the whole run and reset before each test, while storage is new for each
 * registryOver() call without an argument.
 */
import { startHub } from '../../../hub-sim/server';
import type { HubSim } from '../../../hub-sim/types';
import { errorText, UnauthorizedException } from '../../remote/errors';
import { RemoteApi } from '../../remote/hubApi';
import { asString } from '../../remote/json';
import { fakeSecureStorage, type FakeSecureStorage } from '../../testing/secureStorageFake';
import { type Hub, HubLimitError, HubRegistry, MAX_HUBS } from '../HubRegistry';
import { renewedText } from '../hubTexts';

let office: HubSim;
let home: HubSim;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the addresses are known only after the start and
  // tests read them from hub.url.
  [office, home] = await Promise.all([
    startHub({ port: 0, replyPace: 0, pairingCode: '111111' }),
    startHub({ port: 0, replyPace: 0, pairingCode: '222222' }),
  ]);
});
afterAll(() => Promise.all([office.close(), home.close()]));
beforeEach(() => {
  office.reset({ tokens: true });
  home.reset({ tokens: true });
});

/** Ids in the order they are made: a, b, c, … */
function ids() {
  // The counter belongs to one ids() call, so a new registry starts at "a" again. 97 is the
  // character code of "a": n = 0 gives "a", n = 1 gives "b". Tests rely on this to name storage
  // keys such as hub_token_a.
  let n = 0;
  return () => String.fromCharCode(97 + n++);
}

/**
 * Hands back the fake along with the registry, so a test can inspect the entries or start a second
 * registry over them. Pass a prepared fake to begin with stored entries or planned failures.
 */
function registryOver(s: FakeSecureStorage = fakeSecureStorage()) {
  return { s, registry: new HubRegistry({ storage: s.storage, newId: ids() }) };
}

/** The pair request as the pairing screen makes it, then the registry's part. */
async function pairWith(registry: HubRegistry, hub: HubSim, typed = hub.url) {
  const answer = await new RemoteApi(typed.trim().replace(/\/+$/, ''), '').pair(hub.pairingCode);
  return registry.pair(typed, asString(answer.token, 'token'));
}

const port = (url: string) => new URL(url).port;
const names = (registry: HubRegistry) => registry.getSnapshot().hubs.map((h) => h.name);

describe('pairing', () => {
  it('pairs two hubs, each with its own token, and finds both again at the next start', async () => {
    const { s, registry } = registryOver();
    await registry.load();
    expect(registry.getSnapshot()).toEqual({ loaded: true, hubs: [], activeId: null });

    // The spaces and the two slashes must not survive: the snapshot below expects exactly
    // office.url.
    const first = await pairWith(registry, office, ` ${office.url}// `);
    const second = await pairWith(registry, home);
    expect([first.renewed, second.renewed]).toEqual([false, false]);
    expect(registry.getSnapshot()).toEqual({
      loaded: true,
      // Both on 127.0.0.1: the port tells them apart.
      hubs: [
        { id: 'a', serverUrl: office.url, name: `127.0.0.1:${port(office.url)}`, named: false },
        { id: 'b', serverUrl: home.url, name: `127.0.0.1:${port(home.url)}`, named: false },
      ],
      activeId: 'b',
    });
    expect(registry.active?.id).toBe('b');

    // Each token opens its own hub and no other.
    await expect(new RemoteApi(office.url, registry.token('a')!).status()).resolves.toBeTruthy();
    await expect(new RemoteApi(home.url, registry.token('b')!).status()).resolves.toBeTruthy();
    // A crossed pair of address and token must fail, otherwise the two checks above would also
    // pass if the hubs accepted any token.
    await expect(new RemoteApi(home.url, registry.token('a')!).status()).rejects.toBeInstanceOf(
      UnauthorizedException,
    );

    // No newId is passed, as the ids come from the stored list. Equal snapshots mean that ids,
    // order, names and the active hub were all written.
    const restarted = new HubRegistry({ storage: s.storage });
    await restarted.load();
    expect(restarted.getSnapshot()).toEqual(registry.getSnapshot());
    expect([restarted.token('a'), restarted.token('b')]).toEqual([registry.token('a'), registry.token('b')]);
    // Tokens are entries of their own, never part of the list.
    expect(s.values.get('hubs')).not.toContain(registry.token('a'));
  });

  it('renews a URL paired already: same id and name, new token, active, the renewal text', async () => {
    const { registry } = registryOver();
    await pairWith(registry, office);
    await registry.rename('a', 'Büro');
    // Pairing home makes b active, so the later check for "a" shows that the renewal itself
    // switches back.
    await pairWith(registry, home);
    const oldToken = registry.token('a')!;

    // The trailing slash has to be removed before the address is compared with the stored ones, or
    // this would add a third hub.
    const again = await pairWith(registry, office, `${office.url}/`);
    expect(again).toEqual({
      hub: { id: 'a', serverUrl: office.url, name: 'Büro', named: true },
      renewed: true,
    });
    expect(renewedText(again.hub.name)).toBe('Zugang zu „Büro“ erneuert');
    expect(registry.getSnapshot().hubs).toHaveLength(2);
    expect(registry.getSnapshot().activeId).toBe('a');
    expect(registry.token('a')).not.toBe(oldToken);
    await expect(new RemoteApi(office.url, registry.token('a')!).status()).resolves.toBeTruthy();
  });

  it('refuses an eleventh hub with the limit text; renewing one of ten still works', async () => {
    const { registry } = registryOver();
    for (let i = 0; i < MAX_HUBS; i++) await registry.pair(`http://10.0.0.${i + 1}:8787`, `t${i}`);
    // Kept as a promise because the same rejection is examined twice, first for its class and then
    // for the text errorText makes of it.
    const refused = registry.pair('http://10.0.0.99:8787', 'x');
    await expect(refused).rejects.toBeInstanceOf(HubLimitError);
    await expect(refused.catch(errorText)).resolves.toBe('Höchstens 10 Hubs – bitte zuerst einen abmelden');
    await expect(registry.pair('http://10.0.0.3:8787', 'neu')).resolves.toMatchObject({ renewed: true });
    expect(registry.getSnapshot().hubs).toHaveLength(MAX_HUBS);
  });

  it('two pairings of one URL finishing at once leave one hub, with the later token', async () => {
    const { registry } = registryOver();
    // Both calls start before either has finished. The second must still see the hub made by the
    // first: if both looked at the empty list, there would be two hubs for one address. Hence
    // renewed is false, then true, and t2 wins.
    const results = await Promise.all([
      registry.pair(office.url, 't1'),
      registry.pair(`${office.url}/`, 't2'),
    ]);
    expect(results.map((r) => r.renewed)).toEqual([false, true]);
    expect(registry.getSnapshot().hubs.map((h) => h.id)).toEqual(['a']);
    expect(registry.token('a')).toBe('t2');
  });

  it.each([
    {
      name: 'one hub per host: the host alone',
      urls: ['http://buero-pc.local:8787', 'http://192.168.1.20:8787'],
      want: ['buero-pc.local', '192.168.1.20'],
    },
    {
      name: 'a shared host: host and port',
      urls: ['http://pc:8787', 'http://pc:8788', 'http://nas'],
      want: ['pc:8787', 'pc:8788', 'nas'],
    },
    {
      name: 'a shared host without written port',
      urls: ['http://pc', 'https://PC'],
      want: ['pc:80', 'pc:443'],
    },
    { name: 'IPv6', urls: ['http://[fd00::1]:8787'], want: ['[fd00::1]'] },
  ])('default names: $name', async ({ urls, want }) => {
    const { registry } = registryOver();
    for (const url of urls) await registry.pair(url, 't');
    expect(names(registry)).toEqual(want);
  });
});

describe('migration from the single pairing', () => {
  // The old format kept one address and one token under fixed keys. The trailing slash is there to
  // show that migration normalizes the address as pairing does.
  const old = { server_url: 'http://192.168.1.20:8787/', app_token: 'alt' };

  it('turns the stored pairing into the first hub, removing the old entries only after writing', async () => {
    const { s, registry } = registryOver(fakeSecureStorage(old));
    await registry.load();
    expect(registry.getSnapshot()).toEqual({
      loaded: true,
      hubs: [{ id: 'a', serverUrl: 'http://192.168.1.20:8787', name: '192.168.1.20', named: false }],
      activeId: 'a',
    });
    expect(registry.token('a')).toBe('alt');
    // Reads are left out, so what remains is the order of changes. The token goes in before the
    // list that refers to it, and the old entries go last, token before URL. A stop in between
    // leaves either the old pairing complete or the new one stored.
    const writes = s.calls.filter((c) => c.op !== 'get').map((c) => `${c.op} ${c.key}`);
    expect(writes).toEqual(['set hub_token_a', 'set hubs', 'delete app_token', 'delete server_url']);
    expect([...s.values.keys()].sort()).toEqual(['hub_token_a', 'hubs']);
  });

  it.each([
    { name: 'the token write', key: 'hub_token_a', op: 'set' },
    { name: 'the list write', key: 'hubs', op: 'set' },
    { name: 'removing the old token', key: 'app_token', op: 'delete' },
    { name: 'removing the old URL', key: 'server_url', op: 'delete' },
  ])(
    'a failure of $name leaves the old pairing readable, and the next start finishes',
    async ({ key, op }) => {
      const s = fakeSecureStorage(old);
      // Without the always option the failure strikes once, so the second registry below can use
      // the same fake and succeed.
      s.failOn((c) => c.op === op && c.key === key);
      const { registry } = registryOver(s);
      await registry.load();
      // Usable at once, from memory.
      expect(registry.getSnapshot().hubs.map((h) => h.serverUrl)).toEqual(['http://192.168.1.20:8787']);
      expect(registry.token('a')).toBe('alt');
      // The old token is deleted before the URL, so in the case where deleting the URL fails it is
      // already gone.
      if (key !== 'server_url') expect(s.values.get('app_token')).toBe('alt');
      // A missing URL passes; one that is still there must be unchanged.
      expect(s.values.get('server_url') ?? old.server_url).toBe(old.server_url);

      // The different id generator allows for both outcomes: the hub is "a" if the first start got
      // as far as storing the list, otherwise it is migrated again as "z". The checks therefore
      // take the id from the snapshot.
      const next = new HubRegistry({ storage: s.storage, newId: () => 'z' });
      await next.load();
      expect(next.getSnapshot().hubs).toHaveLength(1);
      expect(next.token(next.getSnapshot().hubs[0].id)).toBe('alt');
      expect(s.values.has('app_token') || s.values.has('server_url')).toBe(false);
    },
  );

  it('a URL left from a logout (no token) makes no hub and is removed', async () => {
    const { s, registry } = registryOver(fakeSecureStorage({ server_url: 'http://h:1' }));
    await registry.load();
    expect(registry.getSnapshot().hubs).toEqual([]);
    // Zero entries also means that no empty list was written in place of the old URL.
    expect(s.values.size).toBe(0);
  });

  it('an unreadable old token leaves the old entries alone', async () => {
    const s = fakeSecureStorage(old);
    // A token that can't be read is not the same as a missing one. Treating it as missing would
    // delete the URL, as in the test above, and lose a pairing that may be readable at the next
    // start.
    s.failOn((c) => c.key === 'app_token', { always: true });
    const { registry } = registryOver(s);
    await registry.load();
    expect(registry.getSnapshot()).toMatchObject({ loaded: true, hubs: [] });
    expect(Object.fromEntries(s.values)).toEqual(old);
  });
});

describe('rename', () => {
  // The cut counts code points, not UTF-16 units: 39 times "x" plus the screen symbol makes 40,
  // though the string's length is 41. Cutting at 40 units would leave half a surrogate pair.
  it.each([
    { name: 'trimmed', given: '  Büro  ', want: 'Büro' },
    { name: 'blank keeps the old name', given: ' \t ', want: 'Alt' },
    { name: 'cut to 40 characters', given: `${'x'.repeat(39)}🖥️ und mehr`, want: `${'x'.repeat(39)}🖥` },
  ])('$name', async ({ given, want }) => {
    const { s, registry } = registryOver();
    await registry.pair('http://pc:8787', 't');
    // Gives the blank case a name to fall back on, and sets named before the rename under test.
    await registry.rename('a', 'Alt');
    await registry.rename('a', given);
    expect(registry.hub('a')).toMatchObject({ name: want, named: true });
    const restarted = new HubRegistry({ storage: s.storage });
    await restarted.load();
    expect(restarted.hub('a')?.name).toBe(want);
  });
});

describe('end', () => {
  /** Three hubs a, b, c; `active` is made active. */
  async function three(active: string) {
    const r = registryOver();
    for (const host of ['a', 'b', 'c']) await r.registry.pair(`http://${host}-pc:8787`, `tok-${host}`);
    // After the loop c is active, being paired last, so the wanted hub is activated explicitly.
    await r.registry.activate(active);
    const told: [string, string][] = [];
    r.registry.onEnded(async (hub, reason) => {
      // Recording is put off by one turn of the event loop. If end didn't wait for its listeners,
      // told would still be empty when the tests look at it.
      await new Promise((resolve) => setImmediate(resolve));
      told.push([hub.id, reason]);
    });
    return { ...r, told };
  }

  it.each([
    { name: 'the active hub: the next one takes over', active: 'b', end: 'b', next: 'c' },
    { name: 'the last, active hub: the one before takes over', active: 'c', end: 'c', next: 'b' },
    { name: 'another hub: the active one stays', active: 'a', end: 'c', next: 'a' },
  ])('$name', async ({ active, end, next }) => {
    const { s, registry, told } = await three(active);
    await expect(registry.end(end, 'logout')).resolves.toBe(true);
    // Every listener has run by the time end resolves.
    expect(told).toEqual([[end, 'logout']]);
    expect(registry.getSnapshot().activeId).toBe(next);
    expect(registry.hub(end)).toBeUndefined();
    expect(registry.token(end)).toBeUndefined();
    expect(s.values.has(`hub_token_${end}`)).toBe(false);
    // The other hubs keep their tokens.
    for (const id of ['a', 'b', 'c'].filter((x) => x !== end))
      expect(s.values.get(`hub_token_${id}`)).toBe(`tok-${id}`);
    // Shows that the shortened list and the successor were stored too, not just changed in memory.
    const restarted = new HubRegistry({ storage: s.storage });
    await restarted.load();
    expect(restarted.getSnapshot()).toEqual(registry.getSnapshot());
  });

  it('ending the only hub leaves none active', async () => {
    const { registry } = registryOver();
    await registry.pair('http://pc:8787', 't');
    await registry.end('a', 'rejected');
    expect(registry.getSnapshot()).toMatchObject({ hubs: [], activeId: null });
    expect(registry.active).toBeNull();
  });

  it('a 401 met with an old token does not end the renewed pairing', async () => {
    const { registry, told } = await three('a');
    // Renews hub a, so tok-a is now outdated while the id stays the same.
    await registry.pair('http://a-pc:8787', 'tok-a2');
    // The token option makes the end conditional: with tok-a the registry holds a different token,
    // so it answers false and tells no listener. The same call with tok-a2 goes through, which is
    // why told has a single entry.
    await expect(registry.end('a', 'rejected', { token: 'tok-a' })).resolves.toBe(false);
    expect(registry.token('a')).toBe('tok-a2');
    await expect(registry.end('a', 'rejected', { token: 'tok-a2' })).resolves.toBe(true);
    expect(told).toEqual([['a', 'rejected']]);
  });

  it('an unknown or already ended hub: nothing happens', async () => {
    const { registry, told } = await three('a');
    await registry.end('b', 'logout');
    await expect(registry.end('b', 'logout')).resolves.toBe(false);
    await expect(registry.end('zz', 'logout')).resolves.toBe(false);
    expect(told).toEqual([['b', 'logout']]);
  });

  it("a listener's failure does not stop the others or the end", async () => {
    const { registry, told } = await three('a');
    // Throws directly instead of returning a rejected promise, so the registry has to guard the
    // call itself as well as the wait for it. The recording listener from three() is still pending
    // at that moment and must be allowed to finish.
    registry.onEnded(() => {
      throw new Error('kaputt');
    });
    await expect(registry.end('a', 'logout')).resolves.toBe(true);
    expect(told).toEqual([['a', 'logout']]);
  });
});

describe('stored entries', () => {
  it('skips damaged entries and keeps the others', async () => {
    const list = {
      active: 'gone',
      hubs: [
        { id: 'ok1', serverUrl: 'http://pc:8787', name: 'Büro' },
        { id: 'badname', serverUrl: 'http://x:1', name: 7 },
        { id: 'notoken', serverUrl: 'http://y:1' },
        { id: 'bad id!', serverUrl: 'http://z:1' },
        { id: 'nourl' },
        'kaputt',
        null,
        { id: 'ok1', serverUrl: 'http://dup:1' },
        { id: 'ok2', serverUrl: 'http://nas:8787' },
      ],
    };
    // "notoken" is left out on purpose. The other damaged ids do get a token, so they are dropped
    // for their own fault and not for lack of one.
    const tokens = Object.fromEntries(
      ['ok1', 'badname', 'bad id!', 'nourl', 'ok2'].map((id) => [`hub_token_${id}`, `t-${id}`]),
    );
    const { registry } = registryOver(fakeSecureStorage({ hubs: JSON.stringify(list), ...tokens }));
    await registry.load();
    expect(registry.getSnapshot()).toEqual({
      loaded: true,
      hubs: [
        { id: 'ok1', serverUrl: 'http://pc:8787', name: 'Büro', named: true },
        { id: 'ok2', serverUrl: 'http://nas:8787', name: 'nas', named: false },
      ],
      // The stored active hub is gone: the first one stands in.
      activeId: 'ok1',
    });
    expect(registry.token('ok2')).toBe('t-ok2');
  });

  it.each([
    { name: 'not JSON', stored: { hubs: '{kaputt' } },
    { name: 'a list of the wrong shape', stored: { hubs: '{"hubs":{"id":"a"}}' } },
    {
      name: 'an unreadable token',
      stored: { hubs: '{"hubs":[{"id":"a","serverUrl":"http://pc"}]}' },
      fail: 'hub_token_a',
    },
    { name: 'an unreadable list', stored: { hubs: '{}' }, fail: 'hubs' },
  ])('starts without hubs from $name', async ({ stored, fail }) => {
    // A token for a is stored in each case, so the empty result comes from the list or from a
    // failing read, not from an absent token.
    const s = fakeSecureStorage({ ...stored, hub_token_a: 't' });
    if (fail) s.failOn((c) => c.key === fail, { always: true });
    const { registry } = registryOver(s);
    await registry.load();
    // loaded is true even after a failed read, so whoever waits for it isn't stuck.
    expect(registry.getSnapshot()).toEqual({ loaded: true, hubs: [], activeId: null });
  });

  it('load reads once, however often it is called', async () => {
    const { s, registry } = registryOver();
    // Two overlapping calls must share one read, and a later call must not start another. The
    // count covers any operation on the list, so an empty start doesn't write one either.
    await Promise.all([registry.load(), registry.load()]);
    await registry.load();
    expect(s.calls.filter((c) => c.key === 'hubs')).toHaveLength(1);
  });
});

describe('storage failures leave the snapshot as stored', () => {
  // Leaves a and b stored with b active, the state that the failing operations below must
  // preserve.
  async function paired() {
    const r = registryOver();
    await r.registry.pair('http://a-pc:8787', 'tok-a');
    await r.registry.pair('http://b-pc:8787', 'tok-b');
    return r;
  }

  /** What a restart over the same storage shows. */
  async function storedView(s: FakeSecureStorage) {
    // Goes through load instead of looking at raw entries, so it shows what survives the
    // registry's own checks, such as dropping hubs without a token.
    const again = new HubRegistry({ storage: s.storage });
    await again.load();
    return {
      snapshot: again.getSnapshot(),
      tokens: again.getSnapshot().hubs.map((h: Hub) => again.token(h.id)),
    };
  }

  it.each<{ name: string; op: 'set' | 'delete'; key: string; run: (r: HubRegistry) => Promise<unknown> }>([
    {
      name: 'a new pairing, token write',
      op: 'set',
      key: 'hub_token_c',
      run: (r) => r.pair('http://c-pc:8787', 'tok-c'),
    },
    {
      name: 'a new pairing, list write',
      op: 'set',
      key: 'hubs',
      // Here a token entry for c may already exist when the list write fails, so it has to be
      // removed again; the last check of the test looks for it.
      run: (r) => r.pair('http://c-pc:8787', 'tok-c'),
    },
    {
      name: 'a renewal, token write',
      op: 'set',
      key: 'hub_token_a',
      run: (r) => r.pair('http://a-pc:8787', 'neu'),
    },
    { name: 'a rename', op: 'set', key: 'hubs', run: (r) => r.rename('a', 'Büro') },
    { name: 'switching', op: 'set', key: 'hubs', run: (r) => r.activate('a') },
    { name: 'a logout', op: 'delete', key: 'hub_token_a', run: (r) => r.end('a', 'logout') },
  ])('$name rejects with the storage error', async ({ op, key, run }) => {
    const { s, registry } = await paired();
    const before = registry.getSnapshot();
    s.failOn((c) => c.op === op && c.key === key);
    // The fake's own message must come through, so callers see the storage error itself.
    await expect(run(registry)).rejects.toThrow('Speicher voll');
    expect(registry.getSnapshot()).toEqual(before);
    // Memory and storage are checked separately: a rollback in just one of them would show the
    // user something different after a restart.
    const stored = await storedView(s);
    expect(stored.snapshot).toEqual(before);
    expect(stored.tokens).toEqual(['tok-a', 'tok-b']);
    // A pairing that was not stored leaves no token behind.
    expect(s.values.has('hub_token_c')).toBe(false);
  });

  it('a renewal whose list write fails keeps the new token, which is stored, and the active hub', async () => {
    const { s, registry } = await paired();
    // The active hub is part of the list entry, so it stays b when that write fails. The token has
    // its own entry, already replaced by then, and memory must follow it: both hold "neu" although
    // the call rejects.
    s.failOn((c) => c.op === 'set' && c.key === 'hubs');
    await expect(registry.pair('http://a-pc:8787', 'neu')).rejects.toThrow('Speicher voll');
    expect(registry.getSnapshot().activeId).toBe('b');
    expect(registry.token('a')).toBe('neu');
    expect((await storedView(s)).tokens).toEqual(['neu', 'tok-b']);
  });

  it('a logout whose list write fails still ends the hub: without its token it is not read again', async () => {
    const { s, registry } = await paired();
    // Deleting the token is the decisive step of a logout. If that fails, as in the table above,
    // the hub stays; if only the list write fails, the stored list still names a, but load skips
    // it for want of a token.
    s.failOn((c) => c.op === 'set' && c.key === 'hubs');
    await expect(registry.end('a', 'logout')).resolves.toBe(true);
    expect(registry.getSnapshot().hubs.map((h) => h.id)).toEqual(['b']);
    expect((await storedView(s)).snapshot.hubs.map((h) => h.id)).toEqual(['b']);
  });
});
