/*
 * Checks, against a fake driven by hand, that the wrapper loads its player only at the first play,
 * forwards playback, stop and the end signal, and refuses to play once released.
 */
import { lazySpeechPlayer } from './lazySpeechPlayer';
import type { SpeechPlayer } from './speechPlayerTypes';

function fakePlayer() {
  const complete = new Set<() => void>();
  const player = {
    played: [] as string[],
    released: 0,
    stop: jest.fn(async () => undefined),
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    play: async (bytes: Uint8Array, mimeType: string) => void player.played.push(mimeType),
    onComplete: (l: () => void) => {
      complete.add(l);
      return () => complete.delete(l);
    },
    release: () => void player.released++,
    finish: () => complete.forEach((l) => l()),
  } satisfies SpeechPlayer & Record<string, unknown>;
  return player;
}

describe('lazySpeechPlayer', () => {
  it('loads at the first play; listeners added before it hear the end', async () => {
    const real = fakePlayer();
    const load = jest.fn(async () => ({ createSpeechPlayer: () => real }));
    const player = lazySpeechPlayer(load);
    const ended = jest.fn();
    player.onComplete(ended);
    // With no player made yet, stop has nothing to forward and must not trigger the load.
    await player.stop();
    expect(load).not.toHaveBeenCalled();

    await player.play(new Uint8Array([1]), 'audio/wav');
    expect(real.played).toEqual(['audio/wav']);
    real.finish();
    expect(ended).toHaveBeenCalledTimes(1);
    await player.stop();
    // One call, not two: the stop before the first play never reached this player.
    expect(real.stop).toHaveBeenCalledTimes(1);
  });

  it('released, it releases the player it made and plays no more', async () => {
    const real = fakePlayer();
    const player = lazySpeechPlayer(async () => ({ createSpeechPlayer: () => real }));
    await player.play(new Uint8Array([1]), 'audio/mpeg');
    // The awaited play has already set the wrapper's current player, so release reaches it
    // synchronously.
    player.release();
    expect(real.released).toBe(1);
    await expect(player.play(new Uint8Array([1]), 'audio/mpeg')).rejects.toThrow('Player freigegeben');
  });
});
