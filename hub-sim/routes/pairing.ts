// Pairing: the code for a token, with a lock after repeated wrong codes.
import crypto from 'node:crypto';

import type { Ctx, HubContext } from '../context';

const PAIR_WINDOW_MS = 60_000;
const PAIR_MAX_FAILURES = 5;
const PAIR_LOCK_MS = 60_000;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws when the buffers differ in byte length, so the length test has to come
  // first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function pairingRoutes(hub: HubContext): void {
  let failures: number[] = [];
  let lockedUntil = 0;
  hub.onReset(() => {
    failures = [];
    lockedUntil = 0;
  });

  const pair = (ctx: Ctx): void => {
    const t = Date.now();
    if (t < lockedUntil) {
      // Rounded up, so a lock with 200 ms left answers 1 second and not 0.
      const wait = Math.ceil((lockedUntil - t) / 1000);
      return ctx.json(
        429,
        { detail: 'Zu viele Fehlversuche – bitte eine Minute warten' },
        { 'retry-after': String(wait) },
      );
    }
    const body = ctx.body(true);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (code !== '' && sameText(code, hub.pairingCode)) {
      failures = [];
      return ctx.json(200, { token: hub.issueToken(), hub: hub.state.hubName, version: hub.state.version });
    }
    // Failures a minute old or older drop out before the new one is counted. The fifth wrong code
    // in the window sets the lock but still gets 403 itself; the next request is the first to see
    // 429.
    failures = failures.filter((f) => t - f < PAIR_WINDOW_MS);
    failures.push(t);
    if (failures.length >= PAIR_MAX_FAILURES) {
      lockedUntil = t + PAIR_LOCK_MS;
      failures = [];
    }
    ctx.json(403, { detail: 'Falscher Pairing-Code' });
  };

  // Registered without auth, because a client asks here for the token it does not have yet.
  hub.route('POST', /^\/api\/remote\/pair$/, pair, false);
}
