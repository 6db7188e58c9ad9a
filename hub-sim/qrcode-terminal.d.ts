/**
 * Declares types for the `qrcode-terminal` package, whose two functions are reachable by name or
 * through the default export.
 */
declare module 'qrcode-terminal' {
  export function generate(
    text: string,
    options?: { small?: boolean },
    callback?: (qr: string) => void,
  ): void;
  export function setErrorLevel(level: 'L' | 'M' | 'Q' | 'H'): void;
  const qrcode: { generate: typeof generate; setErrorLevel: typeof setErrorLevel };
  export default qrcode;
}
