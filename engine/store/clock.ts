// Time helpers of the stored files: the timestamp format every record uses, and a plain pause.

/** The current UTC time as ISO 8601 to the whole second, e.g. 2025-01-02T03:04:05Z. */
export function nowIso(date: Date = new Date()): string {
  // toISOString always ends in ".sssZ" for the years a clock shows.
  return `${date.toISOString().slice(0, 19)}Z`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
