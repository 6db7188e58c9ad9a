// The platform player behind read-aloud: expo-audio, fed from a file (Android) or a Blob URL (web).
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import { audioSourceFor, type AudioSourceHandle } from './audioSource';
import type { SpeechPlayer } from './speechPlayerTypes';

export function createSpeechPlayer(): SpeechPlayer {
  return new ExpoSpeechPlayer();
}

/** How long a start may take before it counts as refused. */
const START_TIMEOUT_MS = 10_000;

interface Starting {
  resolve(): void;
  reject(error: Error): void;
}

class ExpoSpeechPlayer implements SpeechPlayer {
  private player: AudioPlayer | null = null;
  private removeListener: (() => void) | null = null;
  private source: AudioSourceHandle | null = null;
  private starting: Starting | null = null;
  /** Playback is running (started, not yet finished or stopped). */
  private running = false;
  private released = false;
  /** Counts plays and stops, so a play that a stop overtook while its source was prepared stays silent. */
  private ticket = 0;
  private readonly listeners = new Set<() => void>();

  async stop(): Promise<void> {
    this.ticket++;
    this.abortStart();
    this.running = false;
    this.player?.pause();
  }

  async play(bytes: Uint8Array, mimeType: string): Promise<void> {
    if (this.released) throw new Error('Player freigegeben');
    const ticket = ++this.ticket;
    const source = await audioSourceFor(bytes, mimeType);
    if (this.released || ticket !== this.ticket) {
      source.release();
      return;
    }
    this.abortStart();
    const player = this.ensurePlayer();
    player.replace({ uri: source.uri });
    // Each source gets an element of its own.
    catchMediaPlay(player);
    this.source?.release();
    this.source = source;
    this.running = false;
    const started = new Promise<void>((resolve, reject) => {
      this.starting = { resolve, reject };
    });
    // A refused start (e.g. the browser's autoplay rule) reports nothing: give up after a while, so
    // the button does not stay on "Stopp" for a sound that never comes.
    const starting = this.starting;
    const timer = setTimeout(() => {
      if (this.starting !== starting) return;
      player.pause();
      this.failStart(new Error('Die Wiedergabe ist nicht gestartet'));
    }, START_TIMEOUT_MS);
    player.play();
    return started.finally(() => clearTimeout(timer));
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.abortStart();
    this.listeners.clear();
    this.removeListener?.();
    this.player?.release();
    this.player = null;
    this.source?.release();
    this.source = null;
  }

  private ensurePlayer(): AudioPlayer {
    if (!this.player) {
      // Frequent updates, so the start is seen soon after the first sound.
      this.player = createAudioPlayer(null, { updateInterval: 100 });
      const subscription = this.player.addListener('playbackStatusUpdate', this.onStatus);
      this.removeListener = () => subscription.remove();
    }
    return this.player;
  }

  private onStatus = (status: AudioStatus): void => {
    if (status.error) {
      const wasRunning = this.running;
      this.running = false;
      this.failStart(new Error(status.error));
      if (wasRunning) this.complete();
      return;
    }
    // `playing` alone flips early (and stays set after a refused start); time moving is the proof.
    if (this.starting && (status.didJustFinish || (status.playing && status.currentTime > 0))) {
      this.running = true;
      const { resolve } = this.starting;
      this.starting = null;
      resolve();
    }
    if (status.didJustFinish && this.running) {
      this.running = false;
      this.complete();
    }
  };

  private complete(): void {
    for (const l of [...this.listeners]) l();
  }

  private failStart(error: Error): void {
    const starting = this.starting;
    this.starting = null;
    starting?.reject(error);
  }

  /** A start that is overtaken by a stop or another start: its promise settles as stopped. */
  private abortStart(): void {
    const starting = this.starting;
    this.starting = null;
    starting?.resolve();
  }
}

/**
 * On the web the player starts its audio element without taking the promise that `play()` gives, so
 * audio the browser cannot decode left an unhandled rejection in the page. The failure also arrives
 * as the status's error (or as the start's time-out), which fails the start; the promise is only
 * caught here. Android's player has no such element.
 */
function catchMediaPlay(player: AudioPlayer): void {
  const media = (player as unknown as { media?: { play?: unknown } }).media;
  if (!media || typeof media.play !== 'function') return;
  const play = (media.play as () => Promise<void> | undefined).bind(media);
  media.play = () => {
    const started = play();
    started?.catch(() => undefined);
    return started;
  };
}
