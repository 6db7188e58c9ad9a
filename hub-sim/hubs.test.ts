/*
 * Runs several hubs side by side, first as ready paired ones, then as started from command line
 * arguments. The first group shares three hubs and does not reset them between tests, so changes
 * carry over from one test to the next. The second group starts its hubs inside each test,
 * collects them in `started` for closing, and uses plain TCP servers to find or occupy ports.
 */
import net from 'node:net';

import { parseArgs, printBanners, startHubs } from './cli';
import { pairedHubs, type Paired } from './testkit';
import type { HubSim } from './types';

const agentNames = async (p: Paired) =>
  (await p.json<{ agents: { name: string }[] }>('GET', '/api/remote/status')).agents.map((a) => a.name);

describe('several simulated hubs', () => {
  let hubs: Paired[];
  beforeAll(async () => {
    hubs = await pairedHubs(3);
  });
  afterAll(() => Promise.all(hubs.map((p) => p.hub.close())));

  it('gives each its own address, name, code, agents and approvals', async () => {
    expect(new Set(hubs.map((p) => p.hub.url)).size).toBe(3);
    expect(hubs.map((p) => p.hub.name)).toEqual(['Kavo Ostrel', 'Werkstatt-PC', 'Heimbüro']);
    expect(hubs.map((p) => p.hub.pairingCode)).toEqual(['246810', '246811', '246812']);
    const names = await Promise.all(hubs.map(agentNames));
    expect(names[0]).toContain('Dateiwächter');
    expect(names[1]).toEqual(['Build-Wächter', 'Backup-Dienst', 'Übersetzer']);
    expect(names[2]).toEqual(['Build-Wächter 3', 'Backup-Dienst 3', 'Übersetzer 3']);
    const approvals = await Promise.all(
      hubs.map((p) => p.json<{ tools: unknown[]; workflow: unknown[] }>('GET', '/api/remote/approvals')),
    );
    // Adds up both kinds of approval per hub, so moving one from `tools` to `workflow` would not
    // show here.
    expect(approvals.map((a) => a.tools.length + a.workflow.length)).toEqual([4, 1, 1]);
    const paired = await fetch(`${hubs[1].hub.url}/api/remote/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: '246811' }),
    });
    expect(await paired.json()).toMatchObject({ hub: 'Werkstatt-PC' });
  });

  it("accepts each hub's token only at that hub", async () => {
    const [a, b] = hubs;
    expect((await a.call('GET', '/api/remote/status', undefined, b.token)).status).toBe(401);
    // Nothing in this group restores the token, so later tests cannot use `hubs[1]` with it; the
    // next one works with `hubs[2]` only.
    b.hub.revokeTokens();
    expect((await b.call('GET', '/api/remote/status')).status).toBe(401);
    expect((await a.call('GET', '/api/remote/status')).status).toBe(200);
  });

  it('runs the workflows it offers and keeps its own data through a reset', async () => {
    const c = hubs[2];
    const { workflows } = c.hub.state;
    expect(workflows.map((w) => w.name)).toEqual(['Wochenbericht erstellen', 'Posteingang aufräumen']);
    const run = await c.json<{ run_id: number }>('POST', '/api/remote/workflows/2/run', { inputs: {} });
    expect(run.run_id).toEqual(expect.any(Number));
    // Empties the live array in place, so the names can only come back if `reset()` rebuilds this
    // hub's own agents and not those of the first hub.
    c.hub.state.agents.length = 0;
    c.hub.reset();
    expect(await agentNames(c)).toEqual(['Build-Wächter 3', 'Backup-Dienst 3', 'Übersetzer 3']);
  });
});

describe('--hubs on the command line', () => {
  const started: HubSim[] = [];
  // `splice(0)` returns the hubs and empties the list in one step, so no hub is closed again after
  // the following test.
  afterEach(() => Promise.all(started.splice(0).map((h) => h.close())));

  // Resolves with null when the port cannot be taken, which makes a busy port an ordinary result
  // to test for. Port 0 lets the system choose a free one.
  const listen = (port: number) =>
    new Promise<net.Server | null>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(null));
      s.listen(port, '127.0.0.1', () => resolve(s));
    });
  // Waits for the close callback, because the port may only be reused once the server has really
  // let it go.
  const close = (s: net.Server) => new Promise((resolve) => s.close(resolve));
  const portOf = (s: net.Server) => (s.address() as net.AddressInfo).port;

  /** A port held by `blocker` whose port just below is free (checked, then let go). */
  async function blockedAbove(): Promise<{ blocker: net.Server; port: number }> {
    // Repeats until two neighbouring ports fit: if the blocker gets 50001 and 50000 can be opened,
    // 50000 is released and returned while 50001 stays held. If 50000 is busy, the blocker is
    // dropped and a new one drawn.
    for (;;) {
      const blocker = (await listen(0))!;
      const below = await listen(portOf(blocker) - 1);
      if (below) {
        await close(below);
        return { blocker, port: portOf(blocker) - 1 };
      }
      await close(blocker);
    }
  }

  it('starts the further hubs on the following ports and prints each', async () => {
    const { blocker, port } = await blockedAbove();
    // Here the blocker only served to find the pair; both ports must be free for two hubs to
    // start.
    await close(blocker);
    const hubs = await startHubs(parseArgs(['--port', String(port), '--hubs', '2', '--code', '111222']));
    // Registered before the assertions, so the hubs are closed even when one of them fails.
    started.push(...hubs);
    expect(hubs.map((h) => h.url)).toEqual([`http://127.0.0.1:${port}`, `http://127.0.0.1:${port + 1}`]);
    expect(hubs.map((h) => h.pairingCode)).toEqual(['111222', '111222']);
    let out = '';
    printBanners(hubs, { app: true, out: (t) => (out += t) });
    expect(out).toContain(`Hub 1 von 2: „Kavo Ostrel“\n  Server-URL:   ${hubs[0].url}`);
    expect(out).toContain(`Hub 2 von 2: „Werkstatt-PC“\n  Server-URL:   ${hubs[1].url}`);
    // The app comes from the first hub only; the QR code is printed for each.
    expect(out.split('Browser-App:').length - 1).toBe(1);
    // Splitting at a text gives one piece more than it has occurrences: two QR headings make three
    // pieces, minus 1 is 2.
    expect(out.split('Pairing-QR-Code').length - 1).toBe(2);
  });

  it('with port 0 takes any free ports, and draws a code for each', async () => {
    const hubs = await startHubs(parseArgs(['--port', '0', '--hubs', '2']));
    started.push(...hubs);
    expect(new Set(hubs.map((h) => h.url)).size).toBe(2);
    expect(hubs[0].pairingCode).not.toBe(hubs[1].pairingCode);
    expect(hubs.map((h) => h.name)).toEqual(['Kavo Ostrel', 'Werkstatt-PC']);
  });

  it('closes the hubs it started when a later port is busy', async () => {
    const { blocker, port } = await blockedAbove();
    try {
      // The first hub gets `port`, the second meets the blocker on `port + 1`. The rejection
      // returns no hubs, so this test has nothing to put into `started` and `startHubs` itself
      // must close the first.
      await expect(startHubs(parseArgs(['--port', String(port), '--hubs', '2']))).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
      // The first hub let its port go again.
      const again = await listen(port);
      expect(again).not.toBeNull();
      await close(again!);
    } finally {
      // Runs on failure too; the blocker is not in `started`, so `afterEach` would not close it.
      await close(blocker);
    }
  });
});
