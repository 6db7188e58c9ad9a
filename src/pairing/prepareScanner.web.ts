import { prepareZXingModule } from 'barcode-detector/pure';

let prepared = false;

/**
 * Points the barcode polyfill at the copy of its reader module that the web build puts at its root
 * (scripts/copy-wasm.ts); by default it would fetch the module from a CDN. Must run before
 * the first detector is made. Idempotent.
 */
export function prepareScanner(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? new URL(`/${file}`, globalThis.location.href).href : prefix + file,
    },
    fireImmediately: false,
  });
}
