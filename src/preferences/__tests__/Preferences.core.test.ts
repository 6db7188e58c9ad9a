// The device-local preferences: lenient reading, stored writes in order, clearing on logout.
import { memoryKeyValue, slowReads } from '../../testing/notifications';
import { flushPromises } from '../../testing/timers';
import type { KeyValueStorage } from '../Preferences';
import { DEFAULT_PREFERENCES, PREFERENCES_KEY, PreferencesStore, readPreferences } from '../Preferences';

describe('readPreferences', () => {
  // The rows compare by value, so a partly readable entry must still come back as a complete set
  // of fields. In the row with "ja", the reader for `notifications` gives undefined for a string,
  // so false stays, while `keepConnected` takes its true. The text "dunkel" is no member of
  // `DESIGN_CHOICES` (the stored word is "dark"), so `design` stays "system".
  it.each([
    { name: 'nothing stored', text: null, expected: DEFAULT_PREFERENCES },
    { name: 'malformed JSON', text: '{nope', expected: DEFAULT_PREFERENCES },
    { name: 'not an object', text: '[true]', expected: DEFAULT_PREFERENCES },
    {
      name: 'a field of the wrong type keeps its default, the others stay',
      text: '{"notifications":"ja","keepConnected":true}',
      expected: { notifications: false, keepConnected: true, design: 'system' },
    },
    {
      name: 'unknown fields (a newer build) are ignored',
      text: '{"notifications":true,"contrast":"hoch"}',
      expected: { notifications: true, keepConnected: false, design: 'system' },
    },
    {
      name: 'a stored design',
      text: '{"design":"system"}',
      expected: { notifications: false, keepConnected: false, design: 'system' },
    },
    {
      name: 'a design this build does not know is the default',
      text: '{"design":"dunkel"}',
      expected: DEFAULT_PREFERENCES,
    },
  ])('$name', ({ text, expected }) => {
    expect(readPreferences(text)).toEqual(expected);
  });
});

describe('PreferencesStore', () => {
  it('starts off, stores a choice, and reads it back after a restart', async () => {
    const storage = memoryKeyValue();
    const prefs = new PreferencesStore(storage);
    expect(prefs.getSnapshot()).toEqual({ loaded: false, values: DEFAULT_PREFERENCES });
    await prefs.load();
    expect(prefs.getSnapshot().loaded).toBe(true);
    await prefs.set({ notifications: true });
    await prefs.set({ keepConnected: true });
    await prefs.set({ design: 'dark' });
    // The second store shares only the storage with the first, so what it loads must come from the
    // JSON entry. Each `set` above patches one field over the current values, which is why the
    // last write carries all three.
    const again = new PreferencesStore(storage);
    expect(await again.load()).toEqual({ notifications: true, keepConnected: true, design: 'dark' });
  });

  it('the last of quick choices is the one stored', async () => {
    const storage = memoryKeyValue();
    const prefs = new PreferencesStore(storage);
    // Neither call waits for the other: both wait for the same first load, then go on in call
    // order. The entry is written with true, then with false, and so ends up equal to the
    // defaults.
    await Promise.all([prefs.set({ notifications: true }), prefs.set({ notifications: false })]);
    expect(JSON.parse(storage.values.get(PREFERENCES_KEY)!)).toEqual(DEFAULT_PREFERENCES);
  });

  it('two writes land in the order they were made when the storage finishes the newest first', async () => {
    const stored = memoryKeyValue();
    // Each write takes effect when it finishes; the storage finishes the newest pending one first.
    const pending: (() => Promise<void>)[] = [];
    const storage: KeyValueStorage = {
      ...stored,
      // The write is only queued here; it reaches the map, and resolves, when the test calls the
      // queued function.
      setItem: (k, v) =>
        new Promise<void>((resolve) => pending.push(() => stored.setItem(k, v).then(resolve))),
    };
    const prefs = new PreferencesStore(storage);
    await prefs.load();
    const writes = Promise.all([prefs.set({ notifications: true }), prefs.set({ notifications: false })]);
    let done = false;
    void writes.then(() => (done = true));
    // Each turn lets the store get as far as its next `setItem`, then finishes the newest pending
    // one; `pop` may find nothing yet. Were both writes handed over at once, false would land
    // first and true would overwrite it. Because the store starts the second only after the first
    // has settled, true lands first and false stays.
    while (!done) {
      await flushPromises();
      await pending.pop()?.();
    }
    expect(JSON.parse(stored.values.get(PREFERENCES_KEY)!).notifications).toBe(false);
  });

  it('a clear while the first read is pending is not undone by that read', async () => {
    const stored = memoryKeyValue(
      new Map([[PREFERENCES_KEY, '{"notifications":true,"keepConnected":true}']]),
    );
    const storage = slowReads(stored);
    const prefs = new PreferencesStore(storage);
    const loading = prefs.load();
    // This must run between `load` and `release`: `clear` marks the state as loaded, and the late
    // read then sees that and leaves the state alone. Without that check, the two stored true
    // values would come back.
    await prefs.clear();
    storage.release();
    await loading;
    expect(prefs.values).toEqual(DEFAULT_PREFERENCES);
    expect(stored.values.has(PREFERENCES_KEY)).toBe(false);
  });

  it('clear forgets every choice, in memory and in storage', async () => {
    const storage = memoryKeyValue();
    const prefs = new PreferencesStore(storage);
    await prefs.set({ notifications: true, keepConnected: true });
    const seen: boolean[] = [];
    // Subscribed after the `set`, so the list holds only what `clear` announces: a single change,
    // already showing the default.
    prefs.subscribe(() => seen.push(prefs.values.notifications));
    await prefs.clear();
    expect(prefs.values).toEqual(DEFAULT_PREFERENCES);
    expect(storage.values.has(PREFERENCES_KEY)).toBe(false);
    expect(seen).toEqual([false]);
  });

  it('unreadable storage gives the defaults; a failed write rejects and the choice goes back', async () => {
    const prefs = new PreferencesStore({
      getItem: async () => {
        throw new Error('kaputt');
      },
      setItem: async () => {
        throw new Error('voll');
      },
      removeItem: async () => undefined,
    });
    expect(await prefs.load()).toEqual(DEFAULT_PREFERENCES);
    // By the time the rejection arrives here the choice is already back, since the store attaches
    // its own failure handler to the write before it awaits it. No later change came, so it
    // returns to what was last stored, the defaults.
    await expect(prefs.set({ notifications: true })).rejects.toThrow('voll');
    expect(prefs.values.notifications).toBe(false);
  });

  it('a failed write followed by one that lands keeps both choices, as stored', async () => {
    const values = new Map<string, string>();
    let refusals = 1;
    const prefs = new PreferencesStore({
      getItem: async (k) => values.get(k) ?? null,
      setItem: async (k, v) => {
        // The first call sees 1 and fails; the next sees 0 and stores.
        if (refusals-- > 0) throw new Error('voll');
        values.set(k, v);
      },
      removeItem: async () => undefined,
    });
    const first = prefs.set({ notifications: true });
    // Called without awaiting the first, so the change count is 2 when write 1 fails, and the
    // store does not roll back. The second write still runs after that failure, and its text holds
    // both choices because it was built over the first one's values.
    const second = prefs.set({ design: 'dark' });
    await expect(first).rejects.toThrow('voll');
    await second;
    expect(prefs.values).toMatchObject({ notifications: true, design: 'dark' });
    expect(readPreferences(values.get(PREFERENCES_KEY) ?? null)).toEqual(prefs.values);
  });
});
