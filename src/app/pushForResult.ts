import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

// Screens that close with a result get a `resultKey` param; the pusher awaits a promise that
// settles when the screen finishes with a value or is removed in any other way (back action).

const pending = new Map<string, (value: unknown) => void>();
let nextKey = 1;

export interface ResultParams {
  resultKey?: string;
}

export function pushForResult<R, P extends object = object>(
  navigation: NavigationProp<ParamListBase>,
  route: string,
  params?: P,
): Promise<R | undefined> {
  const resultKey = `result-${nextKey++}`;
  return new Promise<R | undefined>((resolve) => {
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

/** Closes the current screen with a result. */
export function finishWithResult(
  navigation: NavigationProp<ParamListBase>,
  resultKey: string | undefined,
  value: unknown,
): void {
  settleResult(resultKey, value);
  if (navigation.canGoBack()) navigation.goBack();
}
