// Hints for run errors that look like a blocked sandbox or a missing login.
import { CLI_TABLE } from "../contract/clis.js";

export const SANDBOX_ERROR_SIGNATURES: readonly { pattern: RegExp; hint: string }[] = [
  {
    pattern: /ENOTFOUND|EAI_AGAIN|getaddrinfo|ECONNREFUSED|ETIMEDOUT|network is unreachable/i,
    hint: "the host sandbox likely blocks network — the child CLI can't reach its API",
  },
  {
    pattern: new RegExp(
      `\\bEACCES\\b|permission denied.*(${CLI_TABLE.map((row) => row.configFolder.replace(".", "\\.")).join("|")})`,
      "i",
    ),
    hint: "the host sandbox likely blocks writing to the child CLI's config/auth directory",
  },
  {
    pattern:
      /not logged in|no credentials|unauthenticated|please (run|sign in)|401 unauthorized|no authentication information|authentication_failed|invalid api key/i,
    hint: "the child CLI doesn't appear to be logged in",
  },
];

/** The hint of the first signature found in the text, or null. */
export function classifySandboxError(text: string | null | undefined): string | null {
  const source = text ?? "";
  for (const { pattern, hint } of SANDBOX_ERROR_SIGNATURES) if (pattern.test(source)) return hint;
  return null;
}
