// The barcode reader's WebAssembly module, which only the browser build uses: copied into the web
// export after it is built (the scanner would otherwise download it from a CDN at run time). Not in
// public/, since Expo copies public/ into every platform's export, the Android one included.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
export const WASM_NAME = 'zxing_reader.wasm';

/** The reader module exactly as the installed barcode-detector depends on it. */
export function wasmSource(): string {
  const fromDetector = createRequire(require.resolve('barcode-detector', { paths: [ROOT] }));
  return fromDetector.resolve(`zxing-wasm/reader/${WASM_NAME}`);
}

/** Puts the module at the root of a web export, where the scanner looks for it. */
export function copyWasm(exportDir: string): string {
  const target = path.join(exportDir, WASM_NAME);
  fs.copyFileSync(wasmSource(), target);
  return target;
}

/** Removes the copy that earlier versions of the build left in public/. */
export function removePublicCopy(): void {
  fs.rmSync(path.join(ROOT, 'public', WASM_NAME), { force: true });
}
