// The platform player behind read-aloud, loaded when a reply is first read aloud.
import type { SpeechPlayer } from './speechPlayerTypes';

/** A player that loads `load()` at its first play and hands everything on to the player made then. */
export function lazySpeechPlayer(load: () => Promise<{ createSpeechPlayer(): SpeechPlayer }>): SpeechPlayer {
  let made: Promise<SpeechPlayer> | undefined;
  let current: SpeechPlayer | undefined;
  let released = false;
  // Listeners are kept here, so those added before the player exists hear it too.
  const listeners = new Set<() => void>();
  const player = () =>
    (made ??= load().then(
      (m) => {
        const p = m.createSpeechPlayer();
        p.onComplete(() => {
          for (const l of [...listeners]) l();
        });
        if (released) p.release();
        return (current = p);
      },
      (error: unknown) => {
        made = undefined;
        throw error;
      },
    ));
  return {
    play: async (bytes, mimeType) => {
      if (released) throw new Error('Player freigegeben');
      return (await player()).play(bytes, mimeType);
    },
    stop: async () => {
      if (made) await (await made).stop();
    },
    onComplete: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release: () => {
      released = true;
      listeners.clear();
      current?.release();
    },
  };
}
