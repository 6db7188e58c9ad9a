// Fails when an Android export carries web-only files: WebAssembly (the barcode reader's module is
// for the browser build only, the phone scans natively), as a file or in the asset list, or a source
// map (kept apart, as in a release build); or when its fonts are not just the app's icon font (Paper
// would otherwise draw from the full 1.3 MB font, or from none). Reports what the export weighs: the
// Hermes bytecode and the assets.
import fs from 'node:fs';
import path from 'node:path';

const WEB_ONLY = /\.wasm$/i;
/** The icon font `npm run icons` makes, the only font the app ships. */
export const APP_ICON_FONT = path.join(__dirname, '..', 'assets', 'icons', 'app-icons.ttf');
const SOURCE_MAP = /\.map$/i;

function walk(dir: string, base: string, out: string[]): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, base, out);
    else out.push(path.relative(base, p));
  }
}

/** The web-only files and assets of an export folder; empty when it is clean. */
export function webOnlyFiles(exportDir: string): string[] {
  const files: string[] = [];
  walk(exportDir, exportDir, files);
  const found = files.filter((f) => WEB_ONLY.test(f) || SOURCE_MAP.test(f));
  const metadata = path.join(exportDir, 'metadata.json');
  if (fs.existsSync(metadata)) {
    const meta = JSON.parse(fs.readFileSync(metadata, 'utf8')) as {
      fileMetadata?: Record<string, { assets?: { path: string; ext: string }[] }>;
    };
    for (const platform of Object.values(meta.fileMetadata ?? {})) {
      for (const a of platform.assets ?? []) if (WEB_ONLY.test(`.${a.ext}`)) found.push(`${a.path} (asset)`);
    }
  }
  return found;
}

/** The font assets an export lists, as paths in the export. */
function fontAssets(exportDir: string): string[] {
  const fonts = new Set<string>();
  const metadata = path.join(exportDir, 'metadata.json');
  if (fs.existsSync(metadata)) {
    const meta = JSON.parse(fs.readFileSync(metadata, 'utf8')) as {
      fileMetadata?: Record<string, { assets?: { path: string; ext: string }[] }>;
    };
    for (const platform of Object.values(meta.fileMetadata ?? {}))
      for (const a of platform.assets ?? [])
        if (/^(ttf|otf)$/i.test(a.ext)) fonts.add(path.normalize(a.path));
  }
  return [...fonts];
}

/**
 * What is wrong with an export's fonts: the app's icon font missing (icons would draw as boxes), or
 * another font shipped with it (the full icon font, when the resolver's stand-in was bypassed).
 */
export function fontFaults(exportDir: string, iconFont = APP_ICON_FONT): string[] {
  const own = fs.readFileSync(iconFont);
  const faults: string[] = [];
  let found = false;
  for (const f of fontAssets(exportDir)) {
    const file = path.join(exportDir, f);
    const bytes = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
    if (bytes.equals(own)) found = true;
    else faults.push(`${f} (${(bytes.length / 1024).toFixed(1)} KiB): not the app's icon font`);
  }
  if (!found) faults.unshift(`the app's icon font ${path.basename(iconFont)} is not in the export`);
  return faults;
}

export interface ExportSizes {
  /** Bytes of each Hermes bytecode file, by its path in the export. */
  bytecode: Record<string, number>;
  assets: { files: number; bytes: number; fonts: number };
}

/** What an export folder weighs: its bytecode files, and its assets (fonts among them). */
export function exportSizes(exportDir: string): ExportSizes {
  const files: string[] = [];
  walk(exportDir, exportDir, files);
  const size = (f: string) => fs.statSync(path.join(exportDir, f)).size;
  const bytecode: Record<string, number> = {};
  for (const f of files.filter((f) => f.endsWith('.hbc'))) bytecode[f] = size(f);
  const fonts = new Set(fontAssets(exportDir));
  const assets = files.filter((f) => f.startsWith(`assets${path.sep}`));
  return {
    bytecode,
    assets: {
      files: assets.length,
      bytes: assets.reduce((n, f) => n + size(f), 0),
      fonts: assets.filter((f) => fonts.has(path.normalize(f))).reduce((n, f) => n + size(f), 0),
    },
  };
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist-android';
  const found = webOnlyFiles(dir);
  if (found.length > 0) {
    process.stderr.write(
      `The Android export ${dir} carries web-only files:\n  ${found.join('\n  ')}\n` +
        'Everything in public/ goes into every export; the web build copies the wasm into its own output.\n' +
        'Source maps stay apart (scripts/expoExport.ts moves them to <export>-maps).\n',
    );
    process.exit(1);
  }
  const faults = fontFaults(dir);
  if (faults.length > 0) {
    process.stderr.write(
      `The Android export ${dir} has the wrong fonts:\n  ${faults.join('\n  ')}\n` +
        "Paper must draw from the app's icon font (metro.config.js); run `npm run icons` if it is stale.\n",
    );
    process.exit(1);
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const sizes = exportSizes(dir);
  process.stdout.write(`Android export ${dir}: no web-only files, no source map, only the icon font\n`);
  for (const [file, bytes] of Object.entries(sizes.bytecode))
    process.stdout.write(`  bytecode ${file}: ${(bytes / 1e6).toFixed(2)} MB\n`);
  process.stdout.write(
    `  assets: ${sizes.assets.files} files, ${kb(sizes.assets.bytes)} (fonts ${kb(sizes.assets.fonts)})\n`,
  );
}
