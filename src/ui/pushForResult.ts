import { StackActions, type NavigationProp } from '@react-navigation/native';

import type { ResultRoute, RootStackParamList, RouteResults } from './routes';

// Screens that close with a result get a `resultKey` param; the pusher awaits a promise that
// settles when the screen finishes with a value or is removed in any other way (back action).

const pending = new Map<string, (value: unknown) => void>();
let nextKey = 1;

/** What a pusher hands over: the route's params without the key, optional when none is required. */
type PushArgs<R extends ResultRoute> =
  Record<never, never> extends Omit<RootStackParamList[R], 'resultKey'>
    ? [params?: Omit<RootStackParamList[R], 'resultKey'>]
    : [params: Omit<RootStackParamList[R], 'resultKey'>];

/** Pushes `route` and resolves with its result, or undefined when it closes without one. */
export function pushForResult<R extends ResultRoute>(
  navigation: Pick<NavigationProp<RootStackParamList>, 'dispatch'>,
  route: R,
  ...[params]: PushArgs<R>
): Promise<RouteResults[R] | undefined> {
  const resultKey = `result-${nextKey++}`;
  return new Promise<RouteResults[R] | undefined>((resolve) => {
    pending.set(resultKey, resolve as (value: unknown) => void);
    navigation.dispatch(StackActions.push(route, { ...(params ?? {}), resultKey }));
  });
}

/** Settles the pusher's promise; later calls for the same key do nothing. */
export function settleResult(resultKey: string | undefined, value: unknown): void {
  if (!resultKey) return;
  const resolve = pending.get(resultKey);
  if (resolve) {
    pending.delete(resultKey);
    resolve(value);
  }
}

/** Closes the current screen with its route's result. */
export function finishWithResult<R extends ResultRoute>(
  navigation: Pick<NavigationProp<RootStackParamList>, 'canGoBack' | 'goBack'>,
  route: { name: R; params?: { resultKey?: string } },
  value: RouteResults[R],
): void {
  settleResult(route.params?.resultKey, value);
  if (navigation.canGoBack()) navigation.goBack();
}
