// "Sofort melden": a service that keeps the app (and so its hub connection) running in the background.
export interface KeepConnectedService {
  /** False where the platform has no such service (web: a hidden page keeps its socket anyway). */
  readonly available: boolean;
  /** Starts the service with its ongoing notification; only while the app is on screen (Android 12+). */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Tells of "Beenden" in the ongoing notification (the service has stopped already). */
  onStopPressed(listener: () => void): () => void;
}
