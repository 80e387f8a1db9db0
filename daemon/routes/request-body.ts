// Small helpers of the route modules: records read from requests and files.
import { isObject } from "../../contract/is-object.js";

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The original object with each known key's value taken from the validator's output: unknown
 * keys stay, keys keep their order, and plain records inside lose the keys they do not name.
 */
export function inOriginalOrder<T>(original: unknown, parsed: T): T {
  if (!isObject(original) || !isObject(parsed)) return parsed;
  // Own keys only, set as plain entries: a file's "__proto__" or "constructor" key is a key like
  // any other, not the object's prototype or Object's own function.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(original)) {
    Object.defineProperty(out, key, {
      value: Object.hasOwn(parsed, key) ? parsed[key] : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out as T;
}
