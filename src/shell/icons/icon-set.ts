import { renderIcon } from "./drawing";
import { encodeIco } from "./ico";
import { type Deflate, encodePng } from "./png";

/** The square sizes the app folder carries, each as "icon-N.png" and "icon-NxN.png". */
export const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512] as const;
// The largest image is the one browsers decode by default; it must match the manifest's 32x32.
export const FAVICON_SIZES = [16, 32] as const;

/** Every icon file of the app folder, by file name, all drawn from the one drawing. */
export function buildIconFiles(deflate: Deflate): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const size of ICON_SIZES) {
    const png = encodePng(size, size, renderIcon(size), deflate);
    files.set(`icon-${size}.png`, png);
    files.set(`icon-${size}x${size}.png`, png);
  }
  const favicons = FAVICON_SIZES.map((size) => ({
    size,
    png: encodePng(size, size, renderIcon(size), deflate),
  }));
  files.set("favicon.ico", encodeIco(favicons));
  return files;
}
