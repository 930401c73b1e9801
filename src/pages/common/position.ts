/**
 * A unit's position as the pages show it: the device page script writes it, and the fleet
 * server renders the same text for the page's first draw.
 */
import { measuredCoordinate } from "../../rules/reading-values";

/**
 * The position text: "{lat}, {lng}" with three decimals, or the dash text when either
 * coordinate is missing or 0. The phone sends 0 for a position it has not fixed, and the
 * bridge messages and the fleet server already take it for none; shown as "0.000, 0.000"
 * it would put the unit off the coast of Africa.
 */
export function positionText(lat: unknown, lng: unknown): string {
  const latitude = measuredCoordinate(lat);
  const longitude = measuredCoordinate(lng);
  if (latitude === null || longitude === null) return "--";
  return `${latitude.toFixed(3)}, ${longitude.toFixed(3)}`;
}
