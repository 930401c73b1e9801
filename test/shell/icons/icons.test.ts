// @vitest-environment node
import { deflateSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "../../../src/shell/icons/crc32";
import { renderIcon } from "../../../src/shell/icons/drawing";
import { encodeIco } from "../../../src/shell/icons/ico";
import { buildIconFiles, ICON_SIZES } from "../../../src/shell/icons/icon-set";
import { encodePng } from "../../../src/shell/icons/png";

/**
 * Checks the icon encoders by reading their output back with a small PNG decoder written here,
 * apart from the code under test except for crc32, which is first checked against known values.
 * The encoders take the compressor as a parameter, and these tests pass zlib's deflate. The ICO
 * tests and the tests of the finished icon set reuse the same decoder on the images they contain.
 */
const deflate = (data: Uint8Array) => deflateSync(data);

/**
 * Depth and colour type are the raw header bytes. Pixels are unfiltered RGBA, four bytes each, row
 * by row from the top.
 */
interface DecodedPng {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  pixels: Uint8Array;
}

/** A strict little PNG reader: signature, chunk CRCs, IHDR, and the "up"-filtered pixels. */
function decodePng(bytes: Uint8Array): DecodedPng {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The byte offset matters because the ICO test passes a subarray; without it, the view would
  // read from the start of the whole ICO file.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: { type: string; data: Uint8Array }[] = [];
  let offset = 8;
  while (offset < bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    // The stored CRC follows the data and covers the type and the data, but not the length field.
    expect(view.getUint32(offset + 8 + length), `CRC of ${type}`).toBe(
      crc32(bytes, offset + 4, offset + 8 + length),
    );
    chunks.push({ type, data });
    // Adds 12 for the length, type and CRC fields of four bytes each.
    offset += 12 + length;
  }
  // Exactly one IDAT is required, so the second chunk holds the complete compressed stream.
  expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
  const header = new DataView(chunks[0]!.data.buffer, chunks[0]!.data.byteOffset, 13);
  const width = header.getUint32(0);
  const height = header.getUint32(4);
  const raw = inflateSync(chunks[1]!.data);
  const stride = width * 4;
  // Each row has one filter byte in front. The 2 by 3 image has a stride of 8, so it unpacks to 9
  // × 3 = 27 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Filter type 2 is "up": each byte is stored as its difference from the byte above.
    expect(raw[y * (stride + 1)]).toBe(2);
    for (let x = 0; x < stride; x++) {
      const above = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      // Sums wrap at 256, so a stored 10 under a 250 gives 4. The first row has nothing above it
      // and adds 0.
      pixels[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + above) & 0xff;
    }
  }
  return { width, height, depth: header.getUint8(8), colourType: header.getUint8(9), pixels };
}

describe("crc32", () => {
  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["IEND", 0xae426082],
  ])("of %j is the standard check value", (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe("encodePng", () => {
  it("round-trips a small image with transparency exactly", () => {
    // Includes a pixel with alpha 0 and full blue, so colour must survive even where it cannot be
    // seen.
    const rgba = new Uint8Array([
      255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 10, 20, 30, 40, 1, 2, 3, 4, 250, 251, 252, 253,
    ]);
    const decoded = decodePng(encodePng(2, 3, rgba, deflate));
    expect(decoded).toMatchObject({ width: 2, height: 3, depth: 8, colourType: 6 });
    expect([...decoded.pixels]).toEqual([...rgba]);
  });

  it("refuses pixel data that does not fit the size", () => {
    // A 4 by 4 image needs 64 bytes, and only 10 are given.
    expect(() => encodePng(4, 4, new Uint8Array(10), deflate)).toThrow("does not match");
  });
});

describe("encodeIco", () => {
  it("writes a directory whose entries point at the PNG images", () => {
    const images = [16, 32, 256].map((size) => ({
      size,
      png: encodePng(size, size, renderIcon(size), deflate),
    }));
    const ico = encodeIco(images);
    const view = new DataView(ico.buffer, ico.byteOffset, ico.byteLength);
    // Reserved word 0, type 1 for icons, then the image count. ICO numbers are little-endian,
    // unlike those in PNG.
    expect([view.getUint16(0, true), view.getUint16(2, true), view.getUint16(4, true)]).toEqual([
      0, 1, 3,
    ]);
    images.forEach((image, i) => {
      // Entries of 16 bytes follow a 6-byte header, so the third starts at byte 38.
      const entry = 6 + 16 * i;
      // The size field is a single byte, so 256 is written as 0.
      expect(ico[entry]).toBe(image.size === 256 ? 0 : image.size);
      expect(ico[entry + 1]).toBe(image.size === 256 ? 0 : image.size);
      expect(view.getUint16(entry + 6, true)).toBe(32);
      const length = view.getUint32(entry + 8, true);
      const start = view.getUint32(entry + 12, true);
      expect(length).toBe(image.png.length);
      expect(decodePng(ico.subarray(start, start + length)).width).toBe(image.size);
    });
  });

  it("refuses a size an icon directory cannot hold", () => {
    expect(() => encodeIco([{ size: 300, png: new Uint8Array(1) }])).toThrow("out of range");
  });
});

describe("the app's icon files", () => {
  // Built once while the tests are collected and then only read.
  const files = buildIconFiles(deflate);

  it.each(ICON_SIZES)("carry the %i px icon under both names at its size", (size) => {
    const short = files.get(`icon-${size}.png`)!;
    const long = files.get(`icon-${size}x${size}.png`)!;
    expect(long).toEqual(short);
    const decoded = decodePng(short);
    expect([decoded.width, decoded.height]).toEqual([size, size]);
  });

  it("draw one drawing: an opaque dark tile with see-through corners", () => {
    const { pixels, width } = decodePng(files.get("icon-192.png")!);
    // Four bytes per pixel: (10, 96) in the 192 px icon starts at (96 × 192 + 10) × 4 = 73768.
    const at = (x: number, y: number) => [
      ...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
    ];
    expect(at(0, 0)[3]).toBe(0);
    // Near the left edge but halfway down, so it is clear of the rounded corners and the drawing
    // in the middle.
    expect(at(10, 96)).toEqual([0x21, 0x28, 0x30, 255]);
  });

  it("include a favicon.ico with the 32 px image the manifest names", () => {
    const ico = files.get("favicon.ico")!;
    const count = new DataView(ico.buffer, ico.byteOffset).getUint16(4, true);
    // Reads each entry's width byte, in which a 256 px image would appear as 0.
    const sizes = Array.from({ length: count }, (_, i) => ico[6 + 16 * i]);
    expect(sizes).toContain(32);
  });
});
