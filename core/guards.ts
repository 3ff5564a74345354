/** Small type guards shared by every layer. */

/** True for a plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Throws an error carrying exactly `message`. */
export function fail(message: string): never {
  throw new Error(message);
}
