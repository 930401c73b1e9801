/**
 * The app's one drawing, a pressure gauge on the app's dark tile, described in a unit square
 * so that every size is rendered from the same shapes. Pixels are supersampled for smooth
 * edges; the output is straight RGBA.
 */

type Rgb = readonly [number, number, number];

const TILE: Rgb = [0x21, 0x28, 0x30];
const RING: Rgb = [0xff, 0xff, 0xff];
const NEEDLE: Rgb = [0x38, 0xbd, 0xf8];
const SAMPLES = 3;

function segmentDistance(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return Math.sqrt(ex * ex + ey * ey);
}

function insideRoundedTile(x: number, y: number): boolean {
  const radius = 0.18;
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

const CENTER = 0.5;
const NEEDLE_ANGLE = (-35 * Math.PI) / 180;
const NEEDLE_TIP = [
  CENTER + 0.27 * Math.cos(NEEDLE_ANGLE),
  CENTER + 0.27 * Math.sin(NEEDLE_ANGLE),
] as const;
/** Seven ticks on the dial's lower-open arc, as inner and outer end points. */
const TICKS = Array.from({ length: 7 }, (_, i) => {
  const angle = ((-210 + i * 40) * Math.PI) / 180;
  return [
    CENTER + 0.22 * Math.cos(angle),
    CENTER + 0.22 * Math.sin(angle),
    CENTER + 0.28 * Math.cos(angle),
    CENTER + 0.28 * Math.sin(angle),
  ] as const;
});

/** The colour at a point of the unit square, or undefined outside the tile. */
function colourAt(x: number, y: number): Rgb | undefined {
  if (!insideRoundedTile(x, y)) return undefined;
  const r = Math.sqrt((x - CENTER) ** 2 + (y - CENTER) ** 2);
  if (r < 0.06) return NEEDLE;
  if (r > 0.39) return TILE;
  if (Math.abs(r - 0.34) < 0.035) return RING;
  if (segmentDistance(x, y, CENTER, CENTER, NEEDLE_TIP[0], NEEDLE_TIP[1]) < 0.035) return NEEDLE;
  if (r < 0.2 || r > 0.3) return TILE;
  for (const [ax, ay, bx, by] of TICKS) {
    if (segmentDistance(x, y, ax, ay, bx, by) < 0.018) return RING;
  }
  return TILE;
}

export function renderIcon(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = SAMPLES * SAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt(
            (px + (sx + 0.5) / SAMPLES) / size,
            (py + (sy + 0.5) / SAMPLES) / size,
          );
          if (!colour) continue;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
          covered++;
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        pixels[at] = Math.round(red / covered);
        pixels[at + 1] = Math.round(green / covered);
        pixels[at + 2] = Math.round(blue / covered);
        pixels[at + 3] = Math.round((255 * covered) / samples);
      }
    }
  }
  return pixels;
}
