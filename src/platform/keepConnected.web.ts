// Web: no keep-connected mode; a hidden page keeps its socket anyway.
import type { KeepConnectedService } from './keepConnectedTypes';

export const keepConnected: KeepConnectedService = {
  available: false,
  start: async () => undefined,
  stop: async () => undefined,
  onStopPressed: () => () => undefined,
};
