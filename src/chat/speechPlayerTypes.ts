/** An audio player that plays a byte buffer with a given MIME type (read-aloud). */
export interface SpeechPlayer {
  /** Ends any playback; resolves when it has ended. */
  stop(): Promise<void>;
  /** Starts playing; resolves once playback has started, rejects when it cannot. */
  play(bytes: Uint8Array, mimeType: string): Promise<void>;
  /** Calls `listener` each time playback reaches its end; gives the unsubscribe. */
  onComplete(listener: () => void): () => void;
  release(): void;
}
