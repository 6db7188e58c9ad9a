// The keep-connected service is one per device, but more than one owner may want it: a remounted app
// root (fast refresh, StrictMode) makes new alerts before the old ones have closed. Each owner gets
// its own handle; the service starts for the first claim and stops when the last one is let go, so a
// late close of an old owner never stops the service a newer one started.
import type { KeepConnectedService } from '../platform/keepConnectedTypes';

class ServiceClaims {
  private readonly owners = new Set<object>();
  private running = false;
  /** Starts and stops run one at a time, in the order they were asked for. */
  private steps: Promise<void> = Promise.resolve();

  constructor(private readonly service: KeepConnectedService) {
    // "Beenden" stopped the service itself; every owner turns its choice off.
    service.onStopPressed(() => {
      this.running = false;
      this.owners.clear();
    });
  }

  claim(owner: object): Promise<void> {
    this.owners.add(owner);
    return this.step(async () => {
      if (!this.owners.has(owner) || this.running) return;
      try {
        await this.service.start();
        this.running = true;
      } catch (e) {
        this.owners.delete(owner);
        throw e;
      }
    });
  }

  release(owner: object): Promise<void> {
    this.owners.delete(owner);
    return this.step(async () => {
      if (this.owners.size > 0 || !this.running) return;
      this.running = false;
      await this.service.stop();
    });
  }

  private step(step: () => Promise<void>): Promise<void> {
    const run = this.steps.then(step);
    this.steps = run.catch(() => undefined);
    return run;
  }
}

const claims = new WeakMap<KeepConnectedService, ServiceClaims>();

/**
 * A handle of one owner on the device's service: `start` claims it (rejecting when the system
 * refuses), `stop` lets go of this owner's claim only.
 */
export function sharedService(service: KeepConnectedService): KeepConnectedService {
  let shared = claims.get(service);
  if (!shared) {
    shared = new ServiceClaims(service);
    claims.set(service, shared);
  }
  const owner = {};
  const all = shared;
  return {
    available: service.available,
    start: () => all.claim(owner),
    stop: () => all.release(owner),
    onStopPressed: (listener) => service.onStopPressed(listener),
  };
}
