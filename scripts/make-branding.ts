// Draws the app's two branding images and writes them as PNG files (no image tools needed):
//   assets/branding/kavo_ostrel_signet_schwarz.png  the black signet on a transparent background
//   assets/branding/kavo_ostrel_icon_dunkel.png     the dark 1024×1024 app icon with the signet in light grey
//   assets/branding/kavo_ostrel_benachrichtigung.png the notification icon: the signet in white, 96×96
// The output is a pure function of this file, so running it again gives the same bytes.
// Run: npx tsx scripts/make-branding.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'assets', 'branding');

type Rgba = [number, number, number, number];

// --- the signet: a ring around a "K", in coordinates where the image spans -1 … 1 ---------------------

function distanceToSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function insideSignet(x: number, y: number): boolean {
  const r = Math.hypot(x, y);
  if (r >= 0.7 && r <= 0.92) return true;
  if (Math.abs(x + 0.2) <= 0.085 && Math.abs(y) <= 0.42) return true;
  if (distanceToSegment(x, y, -0.12, 0.02, 0.3, -0.42) <= 0.08) return true;
  return distanceToSegment(x, y, -0.02, -0.08, 0.3, 0.42) <= 0.08;
}

/** Fraction of a pixel covered by the signet, from a 4×4 grid of samples. */
function coverage(px: number, py: number, size: number, scale: number): number {
  let hits = 0;
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      const x = (((px + (sx + 0.5) / 4) / size) * 2 - 1) / scale;
      const y = (((py + (sy + 0.5) / 4) / size) * 2 - 1) / scale;
      if (insideSignet(x, y)) hits++;
    }
  }
  return hits / 16;
}

/** An RGBA image: the signet in `ink` over `background`, the signet filling `scale` of the width. */
function draw(size: number, scale: number, ink: Rgba, background: Rgba): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const a = coverage(px, py, size, scale);
      const i = (py * size + px) * 4;
      // Straight (not premultiplied) alpha, as PNG stores it.
      const outA = ink[3] * a + background[3] * (1 - a);
      for (let c = 0; c < 3; c++) {
        const mixed = outA === 0 ? 0 : (ink[c] * ink[3] * a + background[c] * background[3] * (1 - a)) / outA;
        pixels[i + c] = Math.round(mixed);
      }
      pixels[i + 3] = Math.round(outA);
    }
  }
  return pixels;
}

// --- PNG ---------------------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function makeBranding(outDir = OUT): string[] {
  fs.mkdirSync(outDir, { recursive: true });
  const signet = path.join(outDir, 'kavo_ostrel_signet_schwarz.png');
  fs.writeFileSync(signet, encodePng(512, 512, draw(512, 0.98, [0, 0, 0, 255], [0, 0, 0, 0])));
  // Dark and full-bleed; the signet stays inside the middle 60 %, the part adaptive icons never crop.
  const icon = path.join(outDir, 'kavo_ostrel_icon_dunkel.png');
  fs.writeFileSync(
    icon,
    encodePng(1024, 1024, draw(1024, 0.56, [0xe8, 0xe9, 0xec, 255], [0x08, 0x09, 0x0b, 255])),
  );
  // Android draws a notification's small icon from its alpha alone, tinted by the system.
  const notification = path.join(outDir, 'kavo_ostrel_benachrichtigung.png');
  fs.writeFileSync(notification, encodePng(96, 96, draw(96, 0.9, [255, 255, 255, 255], [0, 0, 0, 0])));
  return [signet, icon, notification];
}

if (require.main === module) makeBranding();
