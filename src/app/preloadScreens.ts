/** On Android every screen's code is in the one bundle already: nothing to fetch ahead. */
export function schedulePreload(): () => void {
  return () => undefined;
}
