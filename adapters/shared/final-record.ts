// The result of a CLI that ends with one final record (claude's "result" event, agy's result object).
import { noResultError } from "./cli-errors.js";
import { extractJson } from "./json-extract.js";
import type { Stream } from "../stream.js";
import { errorValueText } from "./text.js";
import { isJsonObject, type ParsedOutput } from "./types.js";

export function parseFinalRecord(stream: Stream): ParsedOutput {
  const final = stream.final;
  if (final === null) return { result: null, denials: [], error: noResultError(stream) };
  const denials = Array.isArray(final.permission_denials)
    ? final.permission_denials
    : Array.isArray(final.denied_actions)
      ? final.denied_actions
      : [];
  if (isJsonObject(final.structured_output)) return { result: final.structured_output, denials, error: null };
  const status = final.status;
  if (final.is_error === true || (status !== undefined && status !== null && status !== "SUCCESS")) {
    // claude puts the words of some failures only in its "errors" list ("No conversation found ...").
    const error =
      [final.result, final.errors, final.error, final.status].map(errorValueText).find((t) => t !== null) ??
      stream.lastError ??
      "the CLI reported an error without a message";
    return { result: null, denials, error };
  }
  const answer =
    typeof final.result === "string"
      ? final.result
      : typeof final.response === "string"
        ? final.response
        : "";
  return { result: extractJson(answer), denials, error: null };
}
