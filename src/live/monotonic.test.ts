// The live connection's clock against the two clocks it reads, stepped by hand: Android's
// performance.now stands still while the phone sleeps, the wall clock jumps when it is set.
import { monotonicNow } from './monotonic';

let perf = 0;
let wall = 1_767_225_600_000;

beforeEach(() => {
  jest.spyOn(performance, 'now').mockImplementation(() => perf);
  jest.spyOn(Date, 'now').mockImplementation(() => wall);
});
afterEach(() => jest.restoreAllMocks());

it.each([
  { name: 'both clocks run', perfMs: 5000, wallMs: 5000, counts: 5000 },
  { name: 'the phone slept ten minutes', perfMs: 1000, wallMs: 601_000, counts: 601_000 },
  { name: 'the wall clock was set back an hour', perfMs: 5000, wallMs: -3_595_000, counts: 5000 },
  { name: 'the wall clock is a little ahead (jitter)', perfMs: 5000, wallMs: 5900, counts: 5000 },
])('$name', ({ perfMs, wallMs, counts }) => {
  const before = monotonicNow();
  perf += perfMs;
  wall += wallMs;
  expect(monotonicNow() - before).toBe(counts);
  // The next steps go on from there.
  perf += 10;
  wall += 10;
  expect(monotonicNow() - before).toBe(counts + 10);
});
