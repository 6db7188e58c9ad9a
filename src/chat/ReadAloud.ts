// Read-aloud of stored replies: one player per chat screen, at most one message read at a time.
// Plain TypeScript: the player, or a factory for it, is injected; the player is made on first use.
import { pathSegment } from '../remote/chatApi';
import { errorText } from '../remote/errors';
import { type Life, Lifetime, Store } from '../state/Store';
import type { _ChatMessage } from './chatMessage';
import type { SpeechPlayer } from './speechPlayerTypes';

export type { SpeechPlayer };

export interface ReadAloudDeps {
  api: { getBytes(path: string): Promise<Uint8Array> };
  isShown: () => boolean;
  showSnack: (text: string) => void;
  player?: SpeechPlayer;
  /** Makes the player on the first read (the screen passes the platform's). */
  createPlayer?: () => SpeechPlayer;
}

export interface ReadAloudSnapshot {
  readonly speakingId: string | null;
}

/** "audio/wav" for a RIFF container (more than the four magic bytes), otherwise "audio/mpeg". */
export function speechMimeType(bytes: Uint8Array): string {
  const riff =
    bytes.length > 4 && bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46;
  return riff ? 'audio/wav' : 'audio/mpeg';
}

export class ReadAloud extends Store<ReadAloudSnapshot> {
  private readonly api: ReadAloudDeps['api'];
  private readonly isShown: () => boolean;
  private readonly showSnack: (text: string) => void;
  /** Made on first use when none is given; owned (and released) by this object either way. */
  private player: SpeechPlayer | null;
  private readonly createPlayer: (() => SpeechPlayer) | undefined;
  private speakingId: string | null = null;
  private readonly watchers = new Set<() => void>();
  /** One life per start, ended by the next start or a stop: an earlier start's end or failure is stale. */
  private readonly reading = new Lifetime();

  constructor(deps: ReadAloudDeps) {
    super();
    this.api = deps.api;
    this.isShown = deps.isShown;
    this.showSnack = deps.showSnack;
    this.player = deps.player ?? null;
    this.createPlayer = deps.createPlayer;
    this.beginLife();
  }

  _speak = async (message: _ChatMessage): Promise<void> => {
    const id = message.id;
    if (id === null || !this.alive) return;
    if (this.speakingId === id) {
      this.reading.end();
      try {
        await this.getPlayer().stop();
      } catch {
        // a player that fails to stop has stopped as far as the button is concerned
      }
      if (this.live()) this.setSpeaking(null);
      return;
    }
    this.reading.end();
    this.reading.begin();
    const start = this.reading.life();
    this.setSpeaking(id);
    try {
      const bytes = await this.api.getBytes(`/api/remote/messages/${pathSegment(id)}/tts`);
      if (!this.alive) return;
      const player = this.getPlayer();
      await player.stop();
      // A later tap has taken over; its own start plays.
      if (!start.alive) return;
      await player.play(bytes, speechMimeType(bytes));
      // Closed while starting: the released player has no completion to wait for.
      if (!this.alive) return;
      this.watchCompletion(player, start);
    } catch (e) {
      if (this.live() && start.alive) {
        this.setSpeaking(null);
        this.showSnack(`Vorlesen: ${errorText(e)}`);
      }
    }
  };

  override dispose(): void {
    if (!this.alive) return;
    this.reading.end();
    for (const unsubscribe of this.watchers) unsubscribe();
    this.watchers.clear();
    this.player?.release();
    this.player = null;
    super.dispose();
  }

  private getPlayer(): SpeechPlayer {
    if (!this.player) {
      if (!this.createPlayer) throw new Error('Kein Audio-Player verfügbar');
      this.player = this.createPlayer();
    }
    return this.player;
  }

  /**
   * Waits for the next end of playback; it clears the button only while no later start or stop has
   * come. Comparing the start, not the message id: the same message may have been started again, and
   * the end of its earlier playback must not clear the new start's button.
   */
  private watchCompletion(player: SpeechPlayer, start: Life): void {
    // This start's playback replaced any earlier one: their watchers have nothing left to wait for.
    for (const unsubscribe of this.watchers) unsubscribe();
    this.watchers.clear();
    const unsubscribe = player.onComplete(() => {
      unsubscribe();
      this.watchers.delete(unsubscribe);
      if (this.live() && start.alive) this.setSpeaking(null);
    });
    this.watchers.add(unsubscribe);
  }

  private live(): boolean {
    return this.alive && this.isShown();
  }

  private setSpeaking(id: string | null): void {
    if (this.speakingId === id) return;
    this.speakingId = id;
    this._emit();
  }

  protected _build(): ReadAloudSnapshot {
    return { speakingId: this.speakingId };
  }
}
