// Elapsed time for the live connection's rules: a clock that never jumps back. The wall clock moves
// when the user or the network time sets it; `performance.now()` (in Hermes, browsers and Node) does
// not. But on Android `performance.now()` is CLOCK_MONOTONIC, which stands still while the phone
// sleeps: ten minutes asleep would count as no time away, and a socket that died meanwhile would be
// kept. So where the wall clock has gone ahead of it by more than a second between two readings, the
// difference is counted too. A wall clock set forward then counts as time passed (one early
// reconnect); one set back changes nothing. Looked up at each call, so fake timers in tests move it.

/** Wall-clock steps ahead of the monotonic one by less than this are the two clocks' jitter. */
const SLEEP_MIN_MS = 1000;

let last: { perf: number; wall: number } | undefined;
let slept = 0;

/** Milliseconds on a clock that only goes forward and counts the time a phone sleeps. */
export function monotonicNow(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  const wall = Date.now();
  if (!perf || typeof perf.now !== 'function') return wall;
  const now = perf.now();
  if (last && now < last.perf) {
    // Only a test's fake clock, installed anew, goes back: start over from it.
    slept = 0;
  } else if (last) {
    const ahead = wall - last.wall - (now - last.perf);
    if (ahead > SLEEP_MIN_MS) slept += ahead;
  }
  last = { perf: now, wall };
  return now + slept;
}
