/*
 * Runs preparePicture on real image bytes and checks what comes out or which error is thrown.
 * Ordinary inputs are drawn by sharp with an EXIF block, while oversized ones are assembled by
 * hand as PNG chunks, so that a few KiB can declare a huge size. Results are read back with sharp,
 * which means the stored bytes themselves are judged as well as the returned fields.
 */
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors.js';
import { PICTURE_LIMITS, preparePicture } from './picture.js';

const GPS = {
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 0/1' },
};

/** A picture of `width` × `height` in `format`, with an EXIF block (GPS position, maker, orientation). */
async function picture(format: 'jpeg' | 'png' | 'webp', width: number, height: number, orientation = 1) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Serial-12345' }, ...GPS })
    .withMetadata({ orientation })
    .toFormat(format)
    .toBuffer();
}

/** A real PNG of `side` × `side` black pixels (1 bit each): a few KiB that decode to side² pixels. */
function hugePng(side: number): Buffer {
  // The lookup table of CRC-32, the checksum each PNG chunk ends with; a decoder may reject a
  // chunk whose checksum is wrong.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    // XOR yields a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative,
    // as writeUInt32BE requires.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // Twelve extra bytes: four for the length, four for the type and four for the checksum. The
    // checksum covers type and data but not the length.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // Each row is one filter byte plus its pixels at eight to a byte, all zero, which means no
  // filter and black. A side of 20,000 gives 2,501 × 20,000 = 50,020,000 bytes, which deflate
  // shrinks to almost nothing.
  const raw = Buffer.alloc((1 + Math.ceil(side / 8)) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('a picture made anew for the store', () => {
  it.each(['jpeg', 'png', 'webp'] as const)(
    'keeps no metadata of a %s as sent (GPS, maker), stands it upright and keeps its format',
    async (format) => {
      // Orientation 6: the camera held sideways; the pixels are 40 wide, the picture shown 20 wide.
      const sent = await picture(format, 40, 20, 6);
      // Proves the input really carries EXIF; without this the check for its absence below could
      // pass for nothing.
      expect((await sharp(sent).metadata()).exif).toBeDefined();
      const made = await preparePicture(sent);
      const meta = await sharp(made.bytes).metadata();
      expect(made.contentType).toBe(`image/${format}`);
      expect(meta.format).toBe(format);
      expect([meta.exif, meta.icc, meta.xmp, meta.iptc]).toEqual([undefined, undefined, undefined, undefined]);
      // A missing tag counts as 1, upright: the turn must be in the pixels, or a viewer would
      // rotate the picture a second time.
      expect(meta.orientation ?? 1).toBe(1);
      expect([made.width, made.height, meta.width, meta.height]).toEqual([20, 40, 20, 40]);
      // Searches the raw bytes too, in case the text survived somewhere the metadata reader does
      // not report.
      expect(made.bytes.includes(Buffer.from('Serial-12345'))).toBe(false);
    },
  );

  it('scales a picture larger than the largest side down to it, and a small one not at all', async () => {
    // The longest side sets the scale: 3000 × 2048 / 5000 = 1228.8 rounds to 1229, and 300 × 2048
    // / 6000 = 102.4 to 102. A side of exactly 2048 is left alone.
    const cases = [
      { width: 5000, height: 3000, expected: [2048, 1229] },
      { width: 300, height: 6000, expected: [102, 2048] },
      { width: 2048, height: 10, expected: [2048, 10] },
      { width: 1, height: 1, expected: [1, 1] },
    ];
    for (const c of cases) {
      const made = await preparePicture(await picture('jpeg', c.width, c.height));
      expect([made.width, made.height], `${c.width} × ${c.height}`).toEqual(c.expected);
    }
  });

  it('drops bytes hidden after the picture', async () => {
    // The extra bytes follow a complete JPEG, so the picture still decodes and the upload is
    // accepted, just without them.
    const sent = Buffer.concat([await picture('jpeg', 8, 8), Buffer.from('PK\u0003\u0004 a zip archive riding along')]);
    const made = await preparePicture(sent);
    expect(made.bytes.includes(Buffer.from('zip archive'))).toBe(false);
  });

  it('refuses a picture beyond the pixel limit before decoding it', async () => {
    // 20,000 × 20,000 is 400 million pixels, eight times the limit, in a file under 100 KiB: its
    // byte size alone would give no warning.
    const bomb = hugePng(20_000);
    expect(bomb.length).toBeLessThan(100 * 1024);
    // The catch turns the rejection into a value; if the call succeeded, err would be the picture
    // and the instance check below would fail.
    const err = await preparePicture(bomb).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).status).toBe(413);
    expect((err as AppError).message).toMatch(/20000 × 20000 pixels; at most 50 million/);
    // Just under the limit passes (and is scaled).
    const made = await preparePicture(hugePng(7000));
    // 49 million pixels are within the limit, so this one is decoded and its sides shrink from
    // 7000 to 2048.
    expect([made.width, made.height]).toEqual([2048, 2048]);
    expect(7000 * 7000).toBeLessThan(PICTURE_LIMITS.maxInputPixels);
  });

  it('refuses whatever is not a readable JPEG, PNG or WebP (415)', async () => {
    const png = await picture('png', 4, 4);
    // Inputs range from no picture at all to a correct signature with a broken or mismatched body;
    // each must end in the same 415, not in a raw decoder error.
    const cases: [string, Buffer][] = [
      ['nothing', Buffer.alloc(0)],
      ['a text', Buffer.from('just some words')],
      ['a PDF', Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF')],
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
      [
        'a GIF',
        await sharp({ create: { width: 2, height: 2, channels: 3, background: 'red' } })
          .gif()
          .toBuffer(),
      ],
      [
        'a TIFF',
        await sharp({ create: { width: 2, height: 2, channels: 3, background: 'red' } })
          .tiff()
          .toBuffer(),
      ],
      ['a JPEG signature on noise', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('noise')])],
      ['a JPEG signature on a PNG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png])],
      ['a PNG cut after its signature', png.subarray(0, 12)],
      ['a WebP header alone', Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')])],
    ];
    for (const [what, bytes] of cases) {
      const err = await preparePicture(bytes).catch((e: unknown) => e);
      expect(err, what).toBeInstanceOf(AppError);
      expect((err as AppError).status, what).toBe(415);
      expect((err as AppError).message, what).toMatch(/Only photos can be uploaded: JPEG, PNG or WebP/);
    }
  });

  it('makes many pictures at once, a few at a time, none lost', async () => {
    // Twelve calls exceed the two that picture.ts encodes at once, so the others must queue and be
    // woken in turn.
    const sent = await Promise.all(Array.from({ length: 12 }, (_, i) => picture('webp', 10 + i, 10)));
    const made = await Promise.all(sent.map((b) => preparePicture(b)));
    // Widths run from 10 to 21, all different, so a lost or swapped result would show; a queue
    // that failed to wake a waiter would leave the test hanging until it times out.
    expect(made.map((m) => m.width)).toEqual(sent.map((_, i) => 10 + i));
  });
});
