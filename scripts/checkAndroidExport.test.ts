/*
 * Checks the export checks themselves against a miniature Android export, built afresh in a
 * temporary folder for each test. A test adds files on disk, writes the asset list through
 * `metadata`, and then calls a check on the folder. Both halves matter, because the checks combine
 * a walk of the folder with what `metadata.json` lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { APP_ICON_FONT, exportSizes, fontFaults, webOnlyFiles } from './checkAndroidExport';
import { moveSourceMaps } from './expoExport';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-export-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  // These four bytes count in the weighing test: 4 + 100 for `png1` gives its 104. The name has no
  // extension, so only the list can say that it is a font.
  fs.writeFileSync(path.join(dir, 'assets', '6e435534'), 'font');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call replaces the whole list, and `ext` alone decides whether an asset counts as a font or
 * as wasm.
 */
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
    // `abc123` is never written to disk, so the list entry alone must be enough. Files found by
    // the walk come before list entries.
    metadata([{ path: 'assets/abc123', ext: 'wasm' }]);
    expect(webOnlyFiles(dir)).toEqual(['zxing_reader.wasm', 'assets/abc123 (asset)']);
  });

  it('names a source map left in the export, and passes once it is moved apart', () => {
    const js = path.join(dir, '_expo', 'static', 'js', 'android');
    fs.mkdirSync(js, { recursive: true });
    fs.writeFileSync(path.join(js, 'index-1.hbc'), 'bytecode');
    fs.writeFileSync(path.join(js, 'index-1.hbc.map'), '{}');
    metadata([]);
    expect(webOnlyFiles(dir)).toEqual([path.join('_expo', 'static', 'js', 'android', 'index-1.hbc.map')]);
    moveSourceMaps(dir);
    expect(webOnlyFiles(dir)).toEqual([]);
    expect(
      fs.readFileSync(
        path.join(`${dir}-maps`, '_expo', 'static', 'js', 'android', 'index-1.hbc.map'),
        'utf8',
      ),
    ).toBe('{}');
    // The maps folder is a sibling of `dir`, so `afterEach` does not remove it.
    fs.rmSync(`${dir}-maps`, { recursive: true, force: true });
  });

  it('weighs the bytecode and the assets, fonts among them', () => {
    const js = path.join(dir, '_expo', 'static', 'js', 'android');
    fs.mkdirSync(js, { recursive: true });
    fs.writeFileSync(path.join(js, 'index-1.hbc'), Buffer.alloc(3000));
    fs.writeFileSync(path.join(dir, 'assets', 'png1'), Buffer.alloc(100));
    metadata([
      { path: 'assets/6e435534', ext: 'ttf' },
      { path: 'assets/png1', ext: 'png' },
    ]);
    // The bytecode lies outside `assets/` and is left out of the asset totals.
    expect(exportSizes(dir)).toEqual({
      bytecode: { [path.join('_expo', 'static', 'js', 'android', 'index-1.hbc')]: 3000 },
      assets: { files: 2, bytes: 104, fonts: 4 },
    });
  });

  it.each([
    { name: "the app's icon font alone", files: { f1: 'own' }, faults: [] },
    {
      name: 'no font at all',
      files: {},
      faults: ["the app's icon font app-icons.ttf is not in the export"],
    },
    {
      name: 'the full icon font beside it',
      files: { f1: 'own', f2: Buffer.alloc(2048) },
      faults: ["assets/f2 (2.0 KiB): not the app's icon font"],
    },
    {
      name: 'a stale icon font',
      files: { f1: Buffer.from('old') },
      faults: [
        "the app's icon font app-icons.ttf is not in the export",
        "assets/f1 (0.0 KiB): not the app's icon font",
      ],
    },
  ])('judges the fonts: $name', ({ files, faults }) => {
    const own = fs.readFileSync(APP_ICON_FONT);
    for (const [name, content] of Object.entries(files))
      fs.writeFileSync(path.join(dir, 'assets', name), content === 'own' ? own : content);
    // `png1` is listed without a file; its extension drops it before any font is read.
    metadata([
      ...Object.keys(files).map((name) => ({ path: `assets/${name}`, ext: 'ttf' })),
      { path: 'assets/png1', ext: 'png' },
    ]);
    // Faults carry normalized paths, so the expected ones take the platform's separator. Sizes are
    // rounded to a tenth: 2048 bytes read 2.0 KiB, the three bytes of `old` 0.0.
    expect(fontFaults(dir)).toEqual(faults.map((f) => f.replace('assets/', `assets${path.sep}`)));
  });
});
