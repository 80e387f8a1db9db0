// Guard against one oversized command-line argument, which the OS would refuse with E2BIG.

/** Largest allowed size of one argument, in bytes of its UTF-8 form. */
export const MAX_ARGV_BYTES = 100000;

export class ArgvTooLargeError extends Error {
  override name = "ArgvTooLargeError";
}

/** Raises for the first argument over `MAX_ARGV_BYTES`; returns nothing otherwise. */
export function checkArgvSize(argv: readonly string[]): void {
  for (const arg of argv) {
    const size = Buffer.byteLength(arg, "utf8");
    if (size > MAX_ARGV_BYTES) {
      const start = JSON.stringify(Array.from(arg).slice(0, 200).join(""));
      throw new ArgvTooLargeError(
        `a single command-line argument is ${size} bytes, over the ${MAX_ARGV_BYTES}-byte guard (real OS limits are ~128 KiB and vary by platform) — this would likely fail with E2BIG; the offending value starts with: ${start}`,
      );
    }
  }
}
