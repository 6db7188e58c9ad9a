/*
 * Holds the generated icon font and its name map against the icon names found in the source,
 * without rebuilding either. Two small readers decode the font's binary tables, so a glyph must be
 * both reachable by its code point and drawn. The last group feeds code snippets straight to
 * `iconStrings`, the scanner on which the list of used icons rests.
 */
import fs from 'node:fs';

import { fullGlyphMap, iconStrings, usedIcons } from './iconNames';
import { ICON_FONT, ICON_GLYPHS } from './make-icon-font';

const glyphs = JSON.parse(fs.readFileSync(ICON_GLYPHS, 'utf8')) as Record<string, number>;

/** Code point → glyph id, from a TrueType font's Unicode cmap (format 4 or 12). */
function cmap(font: Buffer): Map<number, number> {
  const tables = new Map<string, number>();
  // The table directory starts at byte 12 with 16 bytes per table: the tag first, the table's
  // offset 8 bytes in, hence 20.
  for (let i = 0; i < font.readUInt16BE(4); i++)
    tables.set(font.toString('latin1', 12 + 16 * i, 16 + 16 * i), font.readUInt32BE(20 + 16 * i));
  const at = tables.get('cmap')!;
  const out = new Map<number, number>();
  for (let i = 0; i < font.readUInt16BE(at + 2); i++) {
    // Subtable offsets count from the start of `cmap`, not of the file.
    const sub = at + font.readUInt32BE(at + 8 + 8 * i);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const [start, end, gid] = [0, 4, 8].map((o) => font.readUInt32BE(sub + 16 + 12 * g + o));
        // A group maps consecutive code points to consecutive glyphs: with start 100 and gid 5,
        // code point 102 gets glyph 7.
        for (let cp = start; cp <= end; cp++) out.set(cp, gid + cp - start);
      }
    } else if (format === 4) {
      // The font stores twice the segment count. Four parallel arrays follow, with two padding
      // bytes after the first.
      const segs = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segs + 2;
      const deltas = starts + 2 * segs;
      const ranges = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const [end, start] = [font.readUInt16BE(ends + 2 * s), font.readUInt16BE(starts + 2 * s)];
        const [delta, range] = [font.readInt16BE(deltas + 2 * s), font.readUInt16BE(ranges + 2 * s)];
        // 0xffff belongs to the closing segment that format 4 requires, not to an icon.
        for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
          // A non-zero range offset counts in bytes from its own place in the array. Otherwise the
          // delta is added modulo 65536: 0xf000 + 0x1005 wraps to glyph 5.
          const gid = range
            ? font.readUInt16BE(ranges + 2 * s + range + 2 * (cp - start))
            : (cp + delta) & 0xffff;
          // Glyph 0 means "no glyph", so such a code point stays out of the map and `has` reports
          // it absent.
          if (gid) out.set(cp, gid);
        }
      }
    }
  }
  return out;
}

/** Whether a glyph has an outline: its `loca` entry spans some bytes of `glyf`. */
function hasOutline(font: Buffer, gid: number): boolean {
  const tables = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(4); i++)
    tables.set(font.toString('latin1', 12 + 16 * i, 16 + 16 * i), font.readUInt32BE(20 + 16 * i));
  // This `head` field gives the width of the `loca` entries: 1 means 32-bit offsets, while the
  // short form stores half the offset, so 300 stands for byte 600.
  const long = font.readInt16BE(tables.get('head')! + 50) === 1;
  const loca = tables.get('loca')!;
  const offset = (g: number) =>
    long ? font.readUInt32BE(loca + 4 * g) : 2 * font.readUInt16BE(loca + 2 * g);
  // `loca` has one entry more than there are glyphs, so `gid + 1` is valid for the last glyph too.
  return offset(gid + 1) > offset(gid);
}

describe("the app's icon font", () => {
  it('holds every icon the app and Paper draw, and no other', () => {
    const used = usedIcons();
    // `usedIcons` has already dropped strings that the full font does not know, so a name listed
    // here is a real icon.
    const missing = used.filter((u) => !(u.name in glyphs)).map((u) => `${u.name} (${u.at})`);
    const unused = Object.keys(glyphs).filter((name) => !used.some((u) => u.name === name));
    if (missing.length > 0 || unused.length > 0)
      throw new Error(
        'The icon font is out of date: run `npm run icons` and commit assets/icons and src/ui/icons.\n' +
          (missing.length ? `  used but missing: ${missing.join(', ')}\n` : '') +
          (unused.length ? `  held but unused: ${unused.join(', ')}\n` : ''),
      );
  });

  it("draws each of its names with the full font's glyph", () => {
    const font = fs.readFileSync(ICON_FONT);
    const points = cmap(font);
    const full = fullGlyphMap();
    // The order matters: `has` must pass before `points.get(cp)!` is used.
    const broken = Object.entries(glyphs)
      .filter(([name, cp]) => cp !== full[name] || !points.has(cp) || !hasOutline(font, points.get(cp)!))
      .map(([name]) => name);
    expect(broken).toEqual([]);
  });
});

describe('icon names in the source', () => {
  it.each([
    { name: 'an icon prop', code: '<IconButton icon="send" />', names: ['send'] },
    {
      name: 'both arms of a choice',
      code: "<Icon source={open ? 'menu-up' : 'menu-down'} />",
      names: ['menu-up', 'menu-down'],
    },
    { name: 'a fallback', code: "<Chip closeIcon={closeIcon ?? 'close'} />", names: ['close'] },
    {
      name: "an object's icon field",
      code: "const looks = { running: { icon: 'play-circle' } };",
      names: ['play-circle'],
    },
    {
      name: 'an icon variable',
      code: "const icon = checked ? 'checkbox-marked' : 'checkbox-blank-outline';",
      names: ['checkbox-marked', 'checkbox-blank-outline'],
    },
    {
      name: 'name on an icon element',
      code: '<MaterialCommunityIcon name="magnify" direction="ltr" />',
      names: ['magnify'],
    },
    { name: 'name on another element', code: '<TextInput name="search" />', names: [] },
    { name: 'a comment', code: '/** <List.Icon icon="folder" /> */\nconst x = 1;', names: [] },
  ])('$name', ({ code, names }) => {
    // The code is passed in, so `x.tsx` is never read. Names are compared in source order and
    // without the glyph map's filter.
    expect(iconStrings('x.tsx', code).map((s) => s.name)).toEqual(names);
  });
});
