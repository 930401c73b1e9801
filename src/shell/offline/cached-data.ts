/** The lines of the cached-data box, worked out from the stored `korvantasData` text. */
export interface CachedDataView {
  heading: string;
  lines: string[];
}

export const CACHED_DATA_HEADING = "Cached Data:";
export const NO_CACHED_DATA = "No cached data available";
export const UNREADABLE_CACHED_DATA = "Stored data could not be read.";

/**
 * Zero and false count as blank too, so a `lastSync` of 0 reads "Never"; the reading count has its
 * own test below, where 0 stays "0".
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0 || value === false;
}

/** Stored values are shown as text whatever their JSON type. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export function describeCachedData(stored: string | null): CachedDataView {
  if (stored === null) return { heading: NO_CACHED_DATA, lines: [] };
  let data: unknown;
  try {
    data = JSON.parse(stored);
  } catch {
    // Malformed text, the empty string included, ends up as undefined and fails the object test
    // below, so it gets the same answer as valid JSON of another shape, such as `[1]` or `5`.
    data = undefined;
  }
  // `typeof` gives "object" for null and arrays as well, so both need their own test before the
  // fields are read.
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    return { heading: CACHED_DATA_HEADING, lines: [UNREADABLE_CACHED_DATA] };
  }
  const { lastMeasurement, totalReadings, lastSync } = data as Record<string, unknown>;
  const readings =
    totalReadings === undefined || totalReadings === null || totalReadings === ""
      ? "0"
      : asText(totalReadings);
  return {
    heading: CACHED_DATA_HEADING,
    lines: [
      `Last measurement: ${isBlank(lastMeasurement) ? "N/A" : asText(lastMeasurement)}`,
      `Total readings: ${readings}`,
      `Last sync: ${isBlank(lastSync) ? "Never" : asText(lastSync)}`,
    ],
  };
}
