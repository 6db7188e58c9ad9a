// Fake time for tests of time-outs, back-offs and periodic work, also when they talk to real loopback
// servers: only the timer functions (and Date) are faked, so sockets, process.nextTick, setImmediate and
// microtasks keep running for real. Import this file from tests only.
import { jest } from '@jest/globals';

// Taken before any test fakes anything, so flushing works whatever a test installs.
const realSetImmediate: ((callback: () => void) => unknown) | undefined = globalThis.setImmediate;

/** Installs fake setTimeout, setInterval and Date; undo with `useRealTimers`. */
export function useFakeTimers(): void {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'],
  });
}

export function useRealTimers(): void {
  jest.useRealTimers();
}

/**
 * Lets every pending promise callback run, and with them the I/O callbacks that are already due: a few
 * turns of the real event loop, each of which drains the microtask queue.
 */
export async function flushPromises(): Promise<void> {
  if (realSetImmediate) {
    for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
  } else {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  }
}

/**
 * Moves fake time on by `ms`, running the timers that fall due on the way in order, with pending promise
 * callbacks flushed before, between and after them.
 */
export async function advance(ms: number): Promise<void> {
  await flushPromises();
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** Resolves once `check` holds, looking again after every few turns of the real event loop. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await flushPromises();
}
