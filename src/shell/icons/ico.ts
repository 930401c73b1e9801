export interface IcoImage {
  /** Square side in pixels, 1 to 256. */
  size: number;
  png: Uint8Array;
}

/** Builds an ICO file whose images are stored as PNG, which every current browser reads. */
export function encodeIco(images: readonly IcoImage[]): Uint8Array {
  const headerSize = 6 + 16 * images.length;
  const total = images.reduce((sum, image) => sum + image.png.length, headerSize);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0, true); // reserved
  view.setUint16(2, 1, true); // icon
  view.setUint16(4, images.length, true);
  let offset = headerSize;
  images.forEach((image, index) => {
    if (image.size < 1 || image.size > 256) throw new Error(`Icon size ${image.size} out of range`);
    const entry = 6 + 16 * index;
    out[entry] = image.size === 256 ? 0 : image.size; // 0 means 256
    out[entry + 1] = image.size === 256 ? 0 : image.size;
    out[entry + 2] = 0; // no palette
    out[entry + 3] = 0;
    view.setUint16(entry + 4, 1, true); // planes
    view.setUint16(entry + 6, 32, true); // bits per pixel
    view.setUint32(entry + 8, image.png.length, true);
    view.setUint32(entry + 12, offset, true);
    out.set(image.png, offset);
    offset += image.png.length;
  });
  return out;
}
