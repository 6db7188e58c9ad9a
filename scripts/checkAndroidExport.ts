// Fails when an Android export carries web-only files: WebAssembly (the barcode reader's module is
// for the browser build only, the phone scans natively), as a file or in the asset list.
import fs from 'node:fs';
import path from 'node:path';

const WEB_ONLY = /\.wasm$/i;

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
  const found = files.filter((f) => WEB_ONLY.test(f));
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

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist-android';
  const found = webOnlyFiles(dir);
  if (found.length > 0) {
    process.stderr.write(
      `The Android export ${dir} carries web-only files:\n  ${found.join('\n  ')}\n` +
        'Everything in public/ goes into every export; the web build copies the wasm into its own output.\n',
    );
    process.exit(1);
  }
  process.stdout.write(`Android export ${dir}: no web-only files\n`);
}
