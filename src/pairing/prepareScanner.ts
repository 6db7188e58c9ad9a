/** Native scanning needs no preparation; the browser build has its own variant. */
export function prepareScanner(): Promise<void> | undefined {
  return undefined;
}
