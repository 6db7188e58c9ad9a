/*
 * Checks webOnlyFiles against a scratch export folder that is rebuilt for each test, with one
 * extensionless asset on disk and a metadata.json that the test writes itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { webOnlyFiles } from './checkAndroidExport';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-export-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', '6e435534'), 'font');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const metadata = (assets: { path: string; ext: string }[]) =>
  fs.writeFileSync(
    path.join(dir, 'metadata.json'),
    JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: { android: { bundle: 'x.hbc', assets } } }),
  );

describe('Android export check', () => {
  it('passes an export of fonts, images and the bundle', () => {
    metadata([{ path: 'assets/6e435534', ext: 'ttf' }]);
    expect(webOnlyFiles(dir)).toEqual([]);
  });

  it('names a wasm file anywhere in the export and a wasm asset in its list', () => {
    fs.writeFileSync(path.join(dir, 'zxing_reader.wasm'), '\0asm');
    // No file exists for this asset and its path has no extension, so only its ext, tested as
    // `.wasm`, can give it away. Files found on disk come first in the result.
    metadata([{ path: 'assets/abc123', ext: 'wasm' }]);
    expect(webOnlyFiles(dir)).toEqual(['zxing_reader.wasm', 'assets/abc123 (asset)']);
  });
});
