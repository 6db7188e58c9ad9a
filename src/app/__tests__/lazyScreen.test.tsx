/*
 * Checks how a screen made by `lazyScreen` fetches its code: at the first draw or ahead through
 * `preload`, with one successful load shared by later draws. A failed load shows its error and can
 * be retried. Counting calls of a mocked loader tells a reused load from a new one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { render } from '../../testing/render';
import { RELOAD } from '../AppBoundary';
import { lazyScreen } from '../lazyScreen';

function Hello({ name }: { name: string }) {
  return <Text>Hallo {name}</Text>;
}

/**
 * Suspense without a fallback shows nothing while the code loads.
 */
const drawn = (ui: React.JSX.Element) => render(<Suspense>{ui}</Suspense>);

describe('lazyScreen', () => {
  it('loads its code at the first draw, once, and draws it with its props', async () => {
    const load = jest.fn(async () => ({ default: Hello }));
    const Screen = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();
    drawn(<Screen name="Welt" />);
    expect(await screen.findByText('Hallo Welt')).toBeOnTheScreen();
    drawn(<Screen name="du" />);
    expect(await screen.findByText('Hallo du')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed load in its place, and "Neu laden" tries again', async () => {
    const load = jest
      .fn()
      .mockRejectedValueOnce(new Error('Netzwerkfehler'))
      .mockResolvedValue({ default: Hello });
    const Screen = lazyScreen<{ name: string }>(load);
    drawn(<Screen name="Welt" />);
    expect(await screen.findByText(/Netzwerkfehler/)).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText(RELOAD));
    expect(await screen.findByText('Hallo Welt')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fetched ahead, draws at once; a failed fetch ahead is tried again at the draw', async () => {
    const load = jest.fn(async () => ({ default: Hello }));
    const Screen = lazyScreen(load);
    Screen.preload();
    // The second call comes while the first load is pending and must share it, so the count below
    // stays 1.
    Screen.preload();
    await Promise.resolve();
    drawn(<Screen name="Welt" />);
    // `getByText` does not wait, so this passes only if the first draw did not suspend.
    expect(screen.getByText('Hallo Welt')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);

    const flaky = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Hello });
    const Later = lazyScreen<{ name: string }>(flaky);
    Later.preload();
    // These turns of the microtask queue let the rejection settle before the draw, which then has
    // to start the second load itself.
    await Promise.resolve();
    await Promise.resolve();
    drawn(<Later name="du" />);
    expect(await screen.findByText('Hallo du')).toBeOnTheScreen();
    expect(flaky).toHaveBeenCalledTimes(2);
  });
});
