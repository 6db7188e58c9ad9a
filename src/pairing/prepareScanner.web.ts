let prepared = false;
let preparing: Promise<void> | undefined;

/**
 * Points the barcode polyfill at the copy of its reader module that the web build puts at its root
 * (scripts/copy-wasm.ts); by default it would fetch the module from a CDN. Must run before the first
 * detector is made, so the camera view waits for it. The polyfill is loaded here as expo-camera's
 * scanner loads it, when the scanner opens (a static import would put it into the app's first
 * script). Undefined once done; idempotent.
 */
export function prepareScanner(): Promise<void> | undefined {
  if (prepared) return undefined;
  return (preparing ??= import('barcode-detector').then(({ prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (file: string, prefix: string) =>
          file.endsWith('.wasm') ? new URL(`/${file}`, globalThis.location.href).href : prefix + file,
      },
      fireImmediately: false,
    });
    prepared = true;
  }));
}
