/*
 * Paints rectangles and circles into an RGBA byte array and encodes it as a PNG, doing the chunk
 * framing and checksums itself. A drawing calls the fill methods of `Painter`: `Raster` paints
 * directly, while `ScaledPainter` converts coordinates and passes them to its own `raster`. Every
 * painted pixel goes through `Raster.blend`, so later shapes lie over earlier ones. `encodePng`
 * comes last and takes a `Raster`, which for a scaled drawing is the painter's `raster` field.
 */
import { deflateSync } from "node:zlib";

type Rgb = readonly [number, number, number];

/** What a picture is painted on, in the coordinates of its shown size. */
export interface Painter {
  readonly width: number;
  readonly height: number;
  fillRect(x: number, y: number, w: number, h: number, rgb: Rgb, alpha?: number): void;
  fillCircle(cx: number, cy: number, r: number, rgb: Rgb, alpha?: number): void;
}

/** An RGBA raster that the image generators paint into. */
export class Raster implements Painter {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
  }

  /** Blends an RGBA colour (alpha 0..1) over pixel x, y. */
  blend(x: number, y: number, rgb: readonly [number, number, number], alpha = 1): void {
    // Pixels outside the raster are dropped here; `fillCircle` relies on it, since its loops are
    // not clamped.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    const a = Math.min(1, alpha);
    const da = this.data[i + 3]! / 255;
    // Colours are stored unmultiplied, hence the division by `oa` below: alpha 0.5 over an empty
    // pixel gives `oa` 0.5, keeps the full source colour and stores alpha 128.
    const oa = a + da * (1 - a);
    for (let c = 0; c < 3; c++) {
      const src = rgb[c]!;
      const dst = this.data[i + c]!;
      this.data[i + c] = oa === 0 ? 0 : Math.round((src * a + dst * da * (1 - a)) / oa);
    }
    this.data[i + 3] = Math.round(oa * 255);
  }

  fillRect(
    x0: number,
    y0: number,
    w: number,
    h: number,
    rgb: readonly [number, number, number],
    alpha = 1,
  ): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++)
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.blend(x, y, rgb, alpha);
  }

  /** An anti-aliased filled circle. */
  fillCircle(cx: number, cy: number, r: number, rgb: readonly [number, number, number], alpha = 1): void {
    for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++)
      for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // Coverage falls from 1 to 0 across one pixel at the edge: with r = 5, a centre at
        // distance 4.5 gives 1, at 5 gives 0.5, at 5.5 gives 0.
        const cover = Math.max(0, Math.min(1, r - d + 0.5));
        if (cover > 0) this.blend(x, y, rgb, alpha * cover);
      }
  }
}

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // `^` yields a signed number; `>>> 0` makes it unsigned, as `writeUInt32BE` throws on negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers type and body, but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * Paints a picture drawn for `width` by `height` onto a raster `scale` times as large, so the
 * same drawing gives the 2x and 3x pictures of dense screens.
 */
export class ScaledPainter implements Painter {
  readonly raster: Raster;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly scale: number,
  ) {
    this.raster = new Raster(Math.round(width * scale), Math.round(height * scale));
  }

  fillRect(x: number, y: number, w: number, h: number, rgb: Rgb, alpha = 1): void {
    const s = this.scale;
    const x0 = Math.round(x * s);
    const y0 = Math.round(y * s);
    // Rounds both edges, not the size, so neighbours meet: at scale 1.5, x = 1 and w = 1 fill
    // pixel 2 only, and a rectangle from x = 2 starts at 3.
    this.raster.fillRect(x0, y0, Math.round((x + w) * s) - x0, Math.round((y + h) * s) - y0, rgb, alpha);
  }

  fillCircle(cx: number, cy: number, r: number, rgb: Rgb, alpha = 1): void {
    const s = this.scale;
    this.raster.fillCircle(cx * s, cy * s, r * s, rgb, alpha);
  }
}

/** Encodes a raster as a PNG file (8-bit RGBA, no interlace). */
export function encodePng(raster: Raster): Buffer {
  const { width, height, data } = raster;
  // Each row has one extra leading byte for its PNG filter type; 0 means unfiltered.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(data.buffer, data.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA. The last three bytes stay 0: deflate, standard filtering, no interlace.
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** "#rrggbb" or "rrggbb" to an RGB triple. */
export function hexToRgb(hex: string): [number, number, number] {
  // Needs six digits after the prefix: "#ff8000" gives 255, 128, 0.
  const h = hex.replace(/^#|^0x/, "");
  return [
    Number.parseInt(h.slice(0, 2), 16),
    Number.parseInt(h.slice(2, 4), 16),
    Number.parseInt(h.slice(4, 6), 16),
  ];
}
