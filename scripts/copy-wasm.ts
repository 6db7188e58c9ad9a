// Copies the barcode reader's WebAssembly module into public/, so the browser build serves it from
// its own origin (the scanner would otherwise download it from a CDN at run time).
// Run before every web export; it only writes when the file is missing or differs.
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

export function copyWasm(targetDir = path.join(ROOT, 'public')): string {
  const source = fs.readFileSync(wasmSource());
  const target = path.join(targetDir, WASM_NAME);
  if (fs.existsSync(target) && fs.readFileSync(target).equals(source)) return target;
  fs.mkdirSync(targetDir, { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, source);
  fs.renameSync(tmp, target);
  return target;
}

if (require.main === module) copyWasm();
