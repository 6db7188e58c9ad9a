// Elapsed time for the live connection's rules: a clock that never jumps. The wall clock moves when the
// time zone or the network time changes it; `performance.now()` (in Hermes, browsers and Node) does
// not. Looked up at each call, so fake timers in tests move it too.

/** Milliseconds on a clock that only goes forward; the wall clock where the platform has no other. */
export function monotonicNow(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}
