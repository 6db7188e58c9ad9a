/*
 * Checks the connection line and the stale notice as pure functions of a state and a `now`, so no
 * row needs a fake clock or a real connection. Each table row is one test: its state and times go
 * in, and the whole returned view or text is compared. Rows sit on both sides of the limits (2999
 * and 3000 ms, 10 000 and 10 001, 30 000 and 30 001), so swapping `<` for `<=` in the code fails
 * one of them.
 */
import type { HubConnectionState } from './HubConnection';
import { connectionLineView, staleNotice } from './connectionLine';

/**
 * Any base would do: the code only subtracts these times from one another, so rows are written as
 * offsets from it.
 */
const T = 1_000_000;

it.each<{
  name: string;
  state: HubConnectionState;
  /**
   * Sets the countdown too: 12 000 - 4001 leaves 7999 ms, rounded up to 8 s; 500 ms past the
   * attempt is clamped to 0.
   */
  now: number;
  view: ReturnType<typeof connectionLineView>;
}>([
  { name: 'connected: nothing', state: { kind: 'connected', since: T }, now: T + 60_000, view: null },
  {
    name: 'down for 2.9 s: nothing yet',
    state: { kind: 'connecting', downSince: T },
    now: T + 2999,
    view: null,
  },
  {
    name: 'connecting for 3 s',
    state: { kind: 'connecting', downSince: T },
    now: T + 3000,
    view: { text: 'Live-Verbindung wird hergestellt …', retry: false },
  },
  {
    name: 'connecting for 10 s: no button yet',
    state: { kind: 'connecting', downSince: T },
    now: T + 10_000,
    view: { text: 'Live-Verbindung wird hergestellt …', retry: false },
  },
  {
    name: 'connecting for longer than 10 s offers to connect now',
    state: { kind: 'connecting', downSince: T },
    now: T + 10_001,
    view: { text: 'Live-Verbindung wird hergestellt …', retry: true },
  },
  {
    name: 'waiting: the seconds to the next attempt, rounded up',
    state: { kind: 'waiting', nextAttemptAt: T + 12_000, downSince: T },
    now: T + 4001,
    view: { text: 'Live-Verbindung unterbrochen – neuer Versuch in 8 s', retry: true },
  },
  {
    name: 'waiting past its time: 0 s',
    state: { kind: 'waiting', nextAttemptAt: T + 4000, downSince: T },
    now: T + 4500,
    view: { text: 'Live-Verbindung unterbrochen – neuer Versuch in 0 s', retry: true },
  },
  {
    name: 'refused by the hub, trying again',
    state: { kind: 'rejected', nextAttemptAt: T + 8000, downSince: T },
    now: T + 4000,
    view: { text: 'Live-Verbindung unterbrochen – neuer Versuch in 4 s', retry: true },
  },
  {
    name: 'rejected for good',
    state: { kind: 'rejected', nextAttemptAt: null, downSince: T },
    now: T + 4000,
    view: { text: 'Token ungültig – bitte neu koppeln', retry: false },
  },
])('$name', ({ state, now, view }) => {
  // The view is a new object on each call, so it is compared by content; `toBe` would fail on
  // identity.
  expect(connectionLineView(state, now)).toEqual(view);
});

// `now` and `refreshedAt` are on different clocks and never subtracted, so small offsets and 2026
// dates can share a row.
describe('staleNotice', () => {
  // 14:07 local time, whatever the machine's zone.
  const refreshedAt = new Date(2026, 11, 31, 14, 7, 59).getTime();
  // The 59 seconds in `refreshedAt` show that minutes are cut, not rounded; the 9:03 row needs the
  // zero padding.
  it.each<{ name: string; state: HubConnectionState; now: number; at: number | null; text: string | null }>([
    { name: 'live', state: { kind: 'connected', since: T }, now: T + 600_000, at: refreshedAt, text: null },
    {
      name: 'down for 30 s',
      state: { kind: 'waiting', nextAttemptAt: T + 40_000, downSince: T },
      now: T + 30_000,
      at: refreshedAt,
      text: null,
    },
    {
      name: 'down for longer than 30 s, while waiting',
      state: { kind: 'waiting', nextAttemptAt: T + 40_000, downSince: T },
      now: T + 30_001,
      at: refreshedAt,
      text: 'Stand von 14:07 – Live-Verbindung unterbrochen',
    },
    {
      name: 'down for longer than 30 s, while connecting again',
      state: { kind: 'connecting', downSince: T },
      now: T + 45_000,
      at: new Date(2026, 0, 2, 9, 3).getTime(),
      text: 'Stand von 09:03 – Live-Verbindung unterbrochen',
    },
    {
      name: 'down, but never refreshed',
      state: { kind: 'connecting', downSince: T },
      now: T + 45_000,
      at: null,
      text: null,
    },
  ])('$name', ({ state, now, at, text }) => {
    expect(staleNotice(state, now, at)).toBe(text);
  });
});
