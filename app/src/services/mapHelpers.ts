import type { GeocodeResult } from "../platform/types";

/**
 * The city of a geocoded address: the third comma-separated part from the end, blanks removed
 * ("1234 Main St, Vancouver, BC V5K 0A1, Canada" → "Vancouver"). None when the address is shorter.
 */
export function cityOfAddress(address: string): string | undefined {
  const parts = address.split(",");
  if (parts.length < 3) return undefined;
  const city = parts[parts.length - 3].trim();
  return city === "" ? undefined : city;
}

/** The city of the geocoder's first result; none on any status but OK. */
export function cityOfGeocode(result: GeocodeResult): string | undefined {
  if (result.status !== "OK" || result.results.length === 0) return undefined;
  return cityOfAddress(result.results[0].formatted_address);
}
