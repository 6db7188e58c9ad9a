// Writes the app's icon font: the glyphs of the full icon font that the app and react-native-paper draw
// (found by scripts/iconNames.ts), with the same code points, and their name-to-code-point map.
//   assets/icons/app-icons.ttf            the font (every platform loads it for Paper's icons)
//   src/ui/icons/appIconGlyphs.json      the names it holds
// Run it after using a new icon: `npm run icons`. scripts/iconFont.test.ts fails until then.
import fs from 'node:fs';
import path from 'node:path';

import { fullGlyphMap, usedIcons } from './iconNames';

const ROOT = path.resolve(__dirname, '..');
export const FULL_FONT = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
export const ICON_FONT = path.join(ROOT, 'assets', 'icons', 'app-icons.ttf');
export const ICON_GLYPHS = path.join(ROOT, 'src', 'ui', 'icons', 'appIconGlyphs.json');

// hb-subset's C interface, as its wasm build exports it.
interface HarfBuzz {
  memory: WebAssembly.Memory;
  // eslint-disable-next-line @typescript-eslint/naming-convention -- the wasm module's export
  _initialize(): void;
  malloc(n: number): number;
  free(p: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_READONLY = 1;
const HB_SUBSET_FLAGS_NO_HINTING = 0x1;

/** The glyphs of `font` for the given code points (nothing else), as a TrueType font. */
export async function subsetFont(font: Uint8Array, codePoints: number[]): Promise<Buffer> {
  const wasm = fs.readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  const { instance } = await WebAssembly.instantiate(wasm);
  const hb = instance.exports as unknown as HarfBuzz;
  hb._initialize();
  const data = hb.malloc(font.byteLength);
  new Uint8Array(hb.memory.buffer).set(font, data);
  const blob = hb.hb_blob_create(data, font.byteLength, HB_MEMORY_MODE_READONLY, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new Error('hb-subset: no input');
  hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_HINTING);
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const cp of codePoints) hb.hb_set_add(unicodes, cp);
  const subset = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  hb.hb_face_destroy(face);
  if (!subset) throw new Error('hb-subset failed');
  const out = hb.hb_face_reference_blob(subset);
  const at = hb.hb_blob_get_data(out, 0);
  const length = hb.hb_blob_get_length(out);
  // Copied out before the wasm memory goes.
  const bytes = Buffer.from(new Uint8Array(hb.memory.buffer, at, length));
  hb.hb_blob_destroy(out);
  hb.hb_face_destroy(subset);
  hb.free(data);
  if (length === 0) throw new Error('hb-subset gave an empty font');
  return bytes;
}

export async function makeIconFont(): Promise<{ names: number; bytes: number }> {
  const full = fullGlyphMap();
  const glyphs: Record<string, number> = {};
  for (const { name } of usedIcons()) glyphs[name] = full[name];
  const font = await subsetFont(fs.readFileSync(FULL_FONT), [...new Set(Object.values(glyphs))]);
  fs.mkdirSync(path.dirname(ICON_FONT), { recursive: true });
  fs.writeFileSync(ICON_FONT, font);
  fs.mkdirSync(path.dirname(ICON_GLYPHS), { recursive: true });
  fs.writeFileSync(ICON_GLYPHS, `${JSON.stringify(glyphs, null, 2)}\n`);
  return { names: Object.keys(glyphs).length, bytes: font.length };
}

if (require.main === module) {
  makeIconFont().then(
    ({ names, bytes }) => {
      process.stdout.write(
        `${path.relative(ROOT, ICON_FONT)}: ${names} icons, ${bytes} bytes; ${path.relative(ROOT, ICON_GLYPHS)}\n`,
      );
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
