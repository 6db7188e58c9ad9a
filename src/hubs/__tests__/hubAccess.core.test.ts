/*
 * Sends requests to two simulated hubs through guarded fetches and checks which pairing a 401
 * ends. The guard passes the answer on, so the caller fails with UnauthorizedException, and starts
 * registry.end with the token it was built with. That end is not awaited, so the tests wait for
 * the listener's record before they look at the registry.
 */
import { twoHubsPerFile, wavFile } from '../../../hub-sim/testkit';
import type { HubSim } from '../../../hub-sim/types';
import { UnauthorizedException } from '../../remote/errors';
import { fakeSecureStorage } from '../../testing/secureStorageFake';
import { until } from '../../testing/timers';
import { transcribeAudio } from '../../voice/transcribeAudio';
import { hubAccess, rejectionEndsHub } from '../hubAccess';
import { type HubEndReason, HubRegistry } from '../HubRegistry';

let office: HubSim;
let home: HubSim;
twoHubsPerFile((a, b) => ([office, home] = [a, b]));

async function twoHubs() {
  let n = 0;
  // Office is paired first and becomes "a", home becomes "b". There is no third id, so another new
  // hub would get undefined.
  const registry = new HubRegistry({ storage: fakeSecureStorage().storage, newId: () => 'ab'[n++] });
  await registry.pair(office.url, office.issueToken());
  await registry.pair(home.url, home.issueToken());
  const ended: [string, HubEndReason][] = [];
  registry.onEnded((hub, reason) => void ended.push([hub.id, reason]));
  return { registry, ended };
}

describe('a 401 through a hub access', () => {
  it('ends only the rejected hub, while the other hub’s request completes', async () => {
    const { registry, ended } = await twoHubs();
    const a = hubAccess(registry, 'a', fetch)!;
    const b = hubAccess(registry, 'b', fetch)!;
    office.faults.delay({ path: '/api/remote/status' }, 200);
    const slow = a.api.status();
    // Makes sure a's request has reached office and is still open when b is rejected.
    await until(() => office.requests.some((r) => r.path === '/api/remote/status'));

    home.revokeTokens();
    await expect(b.api.status()).rejects.toBeInstanceOf(UnauthorizedException);
    await until(() => ended.length === 1);
    expect(ended).toEqual([['b', 'rejected']]);
    await expect(slow).resolves.toBeTruthy();
    expect(registry.getSnapshot().hubs.map((h) => h.id)).toEqual(['a']);
    expect(hubAccess(registry, 'b', fetch)).toBeNull();
  });

  it("a dictation's 401 ends the hub it went to, and only that hub", async () => {
    const { registry, ended } = await twoHubs();
    home.revokeTokens();
    const hub = registry.hub('b')!;
    // Takes address and token directly, without hubAccess; the guard finds the hub by its address
    // when the 401 arrives.
    const upload = transcribeAudio(hub.serverUrl, registry.token('b')!, wavFile(), {
      fetch: rejectionEndsHub(registry, hub.serverUrl, registry.token('b')!, fetch),
    });
    await expect(upload).rejects.toBeInstanceOf(UnauthorizedException);
    await until(() => ended.length === 1);
    expect(ended).toEqual([['b', 'rejected']]);
    expect(registry.getSnapshot().hubs.map((h) => h.id)).toEqual(['a']);
  });

  it('a 401 met with the token before a renewal leaves the renewed pairing', async () => {
    const { registry, ended } = await twoHubs();
    // This access keeps the token from before the renewal below.
    const before = hubAccess(registry, 'a', fetch)!;
    await registry.pair(office.url, office.issueToken());
    office.faults.respond({ path: '/api/remote/status' }, 401, { detail: 'nein' }, {}, 1);
    await expect(before.api.status()).rejects.toBeInstanceOf(UnauthorizedException);
    // Nothing is expected to happen, so there is no event to wait for. One turn of the event loop
    // gives a wrong end the chance to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toEqual([]);
    expect(registry.hub('a')).toBeDefined();
  });
});
