/**
 * The firmware image the device page hands to the over-the-air update. The reference server
 * has no real firmware: it serves a made-up image of realistic size whose bytes are the same
 * on every start, so a test can check what a unit received.
 */
import { createHash } from "node:crypto";
import { writeAppDescription } from "../../src/sim/app-image";
import type { App, AppContext } from "../context";
import { requireUser } from "../context";

export const FIRMWARE_VERSION = "1.5.0";
export const FIRMWARE_IMAGE_BYTES = 192 * 1024;

let cachedImage: Uint8Array | null = null;

/**
 * The image: bytes from a counter-mode hash stream under an ESP32 image header's magic byte
 * and an application description that names `FIRMWARE_VERSION`, which a unit reports once
 * it runs the image.
 */
export function firmwareImage(): Uint8Array {
  if (cachedImage) return cachedImage;
  const image = new Uint8Array(FIRMWARE_IMAGE_BYTES);
  for (let offset = 0, block = 0; offset < image.length; block++) {
    const digest = createHash("sha256")
      .update(`korvanta-firmware-${FIRMWARE_VERSION}-${block}`)
      .digest();
    image.set(digest.subarray(0, Math.min(digest.length, image.length - offset)), offset);
    offset += digest.length;
  }
  writeAppDescription(image, FIRMWARE_VERSION, "korvanta-hub");
  cachedImage = image;
  return image;
}

export function registerFirmwareRoutes(app: App, _ctx: AppContext): void {
  app.get("/firmware/latest.bin", requireUser, (c) => {
    const image = firmwareImage();
    return c.body(image.slice().buffer as ArrayBuffer, 200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(image.length),
      "Content-Disposition": `attachment; filename="korvanta-${FIRMWARE_VERSION}.bin"`,
      "Cache-Control": "no-store",
      "X-Firmware-Version": FIRMWARE_VERSION,
    });
  });
}
