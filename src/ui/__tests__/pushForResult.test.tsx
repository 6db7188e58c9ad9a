// pushForResult: one push per call with a fresh key, the promise settled once, and routes and params
// checked by the compiler against the route list.
import { type StackActions } from '@react-navigation/native';

import { QrPairData } from '../../pairing/QrPairData';
import { finishWithResult, pushForResult, settleResult } from '../pushForResult';

type Action = ReturnType<typeof StackActions.push>;

function fakeNavigation() {
  const actions: Action[] = [];
  let back = 0;
  return {
    actions,
    backs: () => back,
    dispatch: (action: unknown) => void actions.push(action as Action),
    canGoBack: () => true,
    goBack: () => void back++,
  };
}
const keyOf = (action: Action) => (action.payload.params as { resultKey: string }).resultKey;

const chat = { hubId: 'h1', conversationId: 'c1', title: 'Neuer Chat' };

describe('pushForResult', () => {
  it('pushes the route with its params and a fresh result key each time', () => {
    const nav = fakeNavigation();
    void pushForResult(nav, 'Chat', chat);
    void pushForResult(nav, 'Chat', chat);
    expect(nav.actions.map((a) => a.payload.name)).toEqual(['Chat', 'Chat']);
    expect(nav.actions[0].payload.params).toEqual({ ...chat, resultKey: expect.any(String) });
    expect(keyOf(nav.actions[0])).not.toBe(keyOf(nav.actions[1]));
  });

  it('resolves with the result the screen finishes with, and ignores later settlements', async () => {
    const nav = fakeNavigation();
    const result = pushForResult(nav, 'QrScan');
    const resultKey = keyOf(nav.actions[0]);
    const data = new QrPairData('http://192.168.1.20:8787', '123456');
    finishWithResult(nav, { name: 'QrScan', params: { resultKey } }, data);
    settleResult(resultKey, undefined);
    await expect(result).resolves.toBe(data);
    expect(nav.backs()).toBe(1);
  });

  it('resolves with undefined when the screen goes without a result', async () => {
    const nav = fakeNavigation();
    const result = pushForResult(nav, 'ChatSettings', { ...chat, options: null });
    settleResult(keyOf(nav.actions[0]), undefined);
    await expect(result).resolves.toBeUndefined();
  });

  it('is checked by the compiler against the route list', () => {
    const nav = fakeNavigation();
    // Never called: the lines below exist for the type check, which fails if any of them compiles.
    const misuse = () => {
      // @ts-expect-error a misspelled route
      void pushForResult(nav, 'Chats', chat);
      // @ts-expect-error a route that returns no result
      void pushForResult(nav, 'Dashboard', chat);
      // @ts-expect-error params missing the conversation
      void pushForResult(nav, 'Chat', { serverUrl: 'http://h', token: 't', title: 'x' });
      // @ts-expect-error the chat's params are required
      void pushForResult(nav, 'Chat');
      // @ts-expect-error the scanner closes with a QrPairData
      finishWithResult(nav, { name: 'QrScan', params: {} }, 'text');
    };
    expect(typeof misuse).toBe('function');
  });
});
