/*
 * Checks how a chat turn's command line is built and how its reply is found afterwards. The first
 * group compares argument lists for new and continued sessions; the others feed final records and
 * captured output to the extractors, without starting a CLI. For claude and agy the final record
 * comes first and the output lines are the fallback, while copilot's reply is its printed text.
 */
import { CLI_NAMES } from "../contract/clis.js";
import { describe, expect, it } from "vitest";
import { buildChatCommand, extractChatReply, extractPlainText, firstStringField } from "./chat.js";
import { Stream } from "./stream.js";

describe("buildChatCommand", () => {
  // "None", "n/a" and an empty effort add no effort words. For codex a session id changes the
  // subcommand, so resume and the id must come before -m.
  it.each([
    [
      "claude",
      "high",
      null,
      ["claude", "-p", "--model", "M", "--output-format", "stream-json", "--verbose", "--effort", "high"],
      "MSG",
    ],
    [
      "claude",
      "None",
      "S",
      ["claude", "-p", "--model", "M", "--output-format", "stream-json", "--verbose", "--resume", "S"],
      "MSG",
    ],
    [
      "codex",
      "medium",
      null,
      ["codex", "exec", "-m", "M", "--json", "-c", "model_reasoning_effort=medium", "-"],
      "MSG",
    ],
    ["codex", "n/a", "S", ["codex", "exec", "resume", "S", "-m", "M", "--json", "-"], "MSG"],
    [
      "agy",
      "low",
      null,
      ["agy", "--model", "M", "--output-format", "stream-json", "--effort", "low", "-p=MSG"],
      null,
    ],
    [
      "agy",
      "",
      "S",
      ["agy", "--model", "M", "--output-format", "stream-json", "--conversation", "S", "-p=MSG"],
      null,
    ],
    [
      "copilot",
      "none",
      "S",
      ["copilot", "-s", "--no-ask-user", "--model", "M", "--resume=S", "-p=MSG"],
      null,
    ],
  ] as const)("%s effort=%j session=%j", (cli, effort, session, argv, stdin) => {
    const built = buildChatCommand(cli, "M", effort, "MSG", session);
    // The session id is left out of this comparison, since copilot's command also carries one; the
    // next test covers it.
    expect({ argv: built.argv, stdin: built.stdin }).toEqual({ argv, stdin });
  });

  it("a new copilot session is named on the command line, so the next turn can resume it", () => {
    const built = buildChatCommand("copilot", "M", "max", "MSG");
    // The caller gets the generated id back, so it can pass it as the session of the following
    // turn.
    expect(built.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(built.argv).toEqual([
      "copilot",
      "-s",
      "--no-ask-user",
      "--model",
      "M",
      `--session-id=${built.sessionId}`,
      "--effort",
      "max",
      "-p=MSG",
    ]);
    // A given id is returned unchanged instead of a new one being made.
    expect(buildChatCommand("copilot", "M", "max", "MSG", "S").sessionId).toBe("S");
  });

  it("a message starting with a dash stays glued to -p=, which copilot and agy both accept", () => {
    // Joined by the equals sign, "-rf now" remains the value of -p; as a word of its own it could
    // be read as an option.
    expect(buildChatCommand("copilot", "M", "none", "-rf now").argv.at(-1)).toBe("-p=-rf now");
    expect(buildChatCommand("agy", "M", "none", "-rf now").argv.at(-1)).toBe("-p=-rf now");
  });
});

describe("extractChatReply and extractPlainText", () => {
  // Strings are kept as they are and other values become JSON, so a case can mix JSON lines with
  // broken ones such as "not json".
  const lines = (...values: unknown[]) =>
    values.map((v) => (typeof v === "string" ? v : JSON.stringify(v))).join("\n");

  // An empty result counts as a reply, but null or a number does not. In the fallback the last
  // line holding text wins: "last one" beats "first", and the line that is not JSON is passed
  // over.
  it.each([
    ["claude: the final record's empty result is the reply", "claude", { result: "" }, "", ""],
    ["claude: response when result is null", "claude", { result: null, response: "R" }, "", "R"],
    [
      "claude: no result nor response falls back to output lines",
      "claude",
      { subtype: "success" },
      lines({ type: "assistant", text: "first" }, { message: "last one" }, "not json"),
      "last one",
    ],
    ["agy: response first", "agy", { response: "resp", result: "res" }, "", "resp"],
    ["agy: result when response is null", "agy", { response: null, result: "res" }, "", "res"],
    ["agy: a non-text response falls back", "agy", { response: 5 }, lines({ text: "t" }), "t"],
    [
      "codex: the last completed agent message",
      "codex",
      { usage: {} },
      lines(
        { type: "thread.started", thread_id: "x" },
        { type: "item.completed", item: { type: "agent_message", text: "All set." } },
        { type: "turn.completed", usage: {} },
      ),
      "All set.",
    ],
    [
      "codex: only thread and turn lines give no reply",
      "codex",
      null,
      lines({ type: "thread.started", thread_id: "x" }, { type: "turn.completed", usage: {} }),
      null,
    ],
    [
      "copilot: the whole trimmed output",
      "copilot",
      null,
      '  Hello\n{"a":1}\nsession id: 12345678  \n',
      'Hello\n{"a":1}\nsession id: 12345678',
    ],
  ] as const)("%s", (_name, cli, final, output, reply) => {
    expect(extractChatReply(cli, final as Record<string, unknown> | null, output)).toBe(reply);
  });

  it.each(CLI_NAMES)("%s: blank output gives no reply", (cli) => {
    // Whitespace alone must give null, not an empty reply, so callers can tell that nothing was
    // said.
    expect(extractPlainText(cli, " \n\t")).toBeNull();
    expect(extractChatReply(cli, null, "")).toBeNull();
  });

  it("firstStringField skips blank and non-text values and returns the value untrimmed", () => {
    // The blank text and the number 3 are passed over; blankness is tested on a trimmed value, yet
    // the spaces around r stay.
    expect(firstStringField({ text: " ", result: 3, response: " r " }, ["text", "result", "response"])).toBe(
      " r ",
    );
    expect(firstStringField({ a: "" }, ["a", "b"])).toBeNull();
  });
});

describe("copilot's chat reply", () => {
  it("is what it printed on standard output, not its warnings on standard error, JSON lines included", () => {
    const stream = new Stream("copilot");
    for (const line of ["Here is the spec:\n", '{"title": "Dark mode"}\n']) stream.feed(line);
    // The captured output mixes in a warning that was not fed to the stream. The reply must come
    // from what the stream kept, and its JSON line is part of the answer.
    const output = `Here is the spec:\nwarning: update available\n{"title": "Dark mode"}\n`;
    expect(extractChatReply("copilot", null, output, stream)).toBe(
      'Here is the spec:\n{"title": "Dark mode"}',
    );
  });
});
