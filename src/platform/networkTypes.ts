// The device's network state as the app uses it: whether there is a network at all, and when it changes.
// Never a reachability probe: those call third-party hosts, and a LAN without internet is a normal place
// for a hub.

export interface NetworkService {
  /** Whether the device reports a network connection. */
  isOnline(): Promise<boolean>;
  /** Calls `listener` on every change the device reports, with whether it is online now. */
  onChange(listener: (online: boolean) => void): () => void;
  /**
   * Options for the request that checks whether anything answers at the server URL. In the browser that
   * request is made without CORS, since any answer counts, also one without CORS headers.
   */
  reachInit: RequestInit;
}
