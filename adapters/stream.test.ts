/*
 * Runs made-up CLI output lines through a Stream and checks both what comes back at once and what
 * stays behind. Each feed returns readable entries, while the session id, the final record and the
 * last error build up in the Stream. parseOutput then reads that state, together with standard
 * output or a last-message file, into a result, denials and an error, so the lines have to be fed
 * before it is called. Every case starts from a new Stream, because a kept session id or final
 * record would leak into the next one.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/helpers/temp.js";
import { parseOutput, short, Stream } from "./stream.js";
import type { Cli } from "./shared/types.js";

/**
 * One event as a CLI prints it: a single line with its line feed. JSON.stringify escapes line
 * breaks inside values, so a text such as "hi\nthere" still arrives as one line.
 */
const j = (value: unknown) => `${JSON.stringify(value)}\n`;

describe("short", () => {
  // The limit counts whole characters, ellipsis included. Five emoji are ten UTF-16 units but five
  // characters, so a limit of 3 keeps two of them and adds "…"; cutting by units could leave half
  // a surrogate pair.
  it.each([
    ["text is squeezed to one line", "  a\n\tb   c  ", 160, "a b c"],
    ["objects are compact JSON", { a: [1, "x y"] }, 160, '{"a":[1,"x y"]}'],
    ["exactly the limit stays", "x".repeat(10), 10, "x".repeat(10)],
    ["longer is cut to limit with an ellipsis", "x".repeat(11), 10, `${"x".repeat(9)}…`],
    ["a cut never splits a character", "😀".repeat(5), 3, "😀😀…"],
  ])("%s", (_name, value, limit, out) => {
    expect(short(value, limit)).toBe(out);
  });

  it("cuts a 300-character tool input to 159 characters and the ellipsis", () => {
    const input = { k: "v".repeat(292) };
    // Guards the arithmetic of the case: the key, quotes, colon and braces take 8 characters and
    // the value 292. With the default limit of 160, that leaves 159 characters of JSON before the
    // ellipsis.
    expect(JSON.stringify(input)).toHaveLength(300);
    const entry = short(input);
    expect(Array.from(entry)).toHaveLength(160);
    expect(entry).toBe(`${JSON.stringify(input).slice(0, 159)}…`);
  });
});

/**
 * Feeds the lines in order to one Stream and flattens the entries to their texts, since a line may
 * give none. The returned stream is read after the last line, so its sessionId and final show the
 * end state.
 */
function feedAll(cli: Cli, lines: string[]): { stream: Stream; entries: string[] } {
  const stream = new Stream(cli);
  return { stream, entries: lines.flatMap((line) => stream.feed(line)).map((entry) => entry.text) };
}

describe("Stream.feed", () => {
  // Valid JSON that is not an object, such as [1,2] or a bare string, is echoed like plain text,
  // while an object event of no interest gives no entry. Tool steps are reported once, when they
  // end: agy's ACTIVE and codex's item.started give nothing. An exit code of 0, null or none adds
  // no suffix, but 2 adds "-> exit 2" and the output. A missing tool input is shown as {}.
  it.each([
    ["claude", "[1,2]\n", ["[1,2]"]],
    ["claude", "   \n", []],
    ["codex", "plain text\n", ["plain text"]],
    ["agy", '"just a string"', ['"just a string"']],
    [
      "claude",
      j({
        type: "assistant",
        message: { content: [{ type: "text", text: "  " }, 5, { type: "text", text: "hi\nthere" }] },
      }),
      ["says: hi there"],
    ],
    [
      "claude",
      j({ type: "assistant", message: { content: [{ type: "tool_use", name: "Read" }] } }),
      ["tool: Read {}"],
    ],
    [
      "claude",
      j({
        type: "assistant",
        message: { content: [{ type: "tool_use", name: "Bash", input: { command: "ls" } }] },
      }),
      ['tool: Bash {"command":"ls"}'],
    ],
    [
      "claude",
      j({
        type: "user",
        message: { content: [{ type: "tool_result", is_error: true, content: "no such file" }] },
      }),
      ["  error: no such file"],
    ],
    [
      "claude",
      j({ type: "user", message: { content: [{ type: "tool_result", is_error: true }] } }),
      ["  error: "],
    ],
    [
      "claude",
      j({ type: "user", message: { content: [{ type: "tool_result", is_error: false, content: "ok" }] } }),
      [],
    ],
    ["claude", j({ type: "assistant", message: "not an object" }), []],
    ["claude", j({ type: "system", subtype: "hook" }), []],
    [
      "agy",
      j({
        event: "step_update",
        step_update: { step_type: "tool", state: "ACTIVE", tool_name: "view_file" },
      }),
      [],
    ],
    [
      "agy",
      j({
        event: "step_update",
        step_update: {
          step_type: "tool",
          state: "DONE",
          tool_name: "view_file",
          tool_info: { parameters: { path: "a" } },
        },
      }),
      ['tool: view_file {"path":"a"}'],
    ],
    [
      "agy",
      j({ event: "step_update", step_update: { step_type: "tool", state: "ERROR", tool_name: "run" } }),
      ["tool: run {}  -> error"],
    ],
    [
      "agy",
      j({
        event: "step_update",
        step_update: {
          step_type: "tool",
          state: "ERROR",
          tool_name: "run",
          tool_info: { error: { message: "denied" } },
        },
      }),
      ["tool: run {}  -> denied"],
    ],
    ["agy", j({ event: "step_update", step_update: { step_type: "message", state: "DONE", text: "x" } }), []],
    ["agy", j({ event: "heartbeat" }), []],
    ["codex", j({ type: "item.started", item: { type: "command_execution", command: "ls" } }), []],
    [
      "codex",
      j({ type: "item.completed", item: { type: "command_execution", command: "ls", exit_code: 0 } }),
      ["tool: shell ls"],
    ],
    [
      "codex",
      j({ type: "item.completed", item: { type: "command_execution", command: "ls", exit_code: null } }),
      ["tool: shell ls"],
    ],
    [
      "codex",
      j({ type: "item.completed", item: { type: "command_execution", command: "ls" } }),
      ["tool: shell ls"],
    ],
    [
      "codex",
      j({
        type: "item.completed",
        item: { type: "command_execution", command: "ls", exit_code: 2, aggregated_output: "boom" },
      }),
      ["tool: shell ls  -> exit 2: boom"],
    ],
    ["codex", j({ type: "item.completed", item: { type: "agent_message", text: "  " } }), []],
    ["codex", j({ type: "item.started", item: { type: "agent_message", text: "partial" } }), []],
    [
      "codex",
      j({ type: "item.completed", item: { type: "agent_message", text: "All set." } }),
      ["says: All set."],
    ],
    [
      "codex",
      j({ type: "item.completed", item: { type: "error", message: "slow down" } }),
      ["warning: slow down"],
    ],
    ["codex", j({ type: "item.completed", item: { type: "reasoning", text: "hmm" } }), ["thinks: hmm"]],
    ["codex", j({ type: "turn.started" }), []],
    ["copilot", "● Read(x)\n", ["● Read(x)"]],
    ["copilot", " \t\n", []],
  ] as const)("%s %j", (cli, line, entries) => {
    // Only the texts are compared here; the kinds are checked in the table of typed entries
    // further down. The "as const" on the table keeps the first column typed as CLI names instead
    // of plain strings.
    expect(new Stream(cli).feed(line).map((entry) => entry.text)).toEqual(entries);
  });

  // For claude the final record is the whole result event, "type" included, because fields such as
  // is_error and structured_output sit beside it at the top level.
  it("claude: init sets the session id, result becomes the final record", () => {
    const result = { type: "result", subtype: "success", result: "x" };
    const { stream, entries } = feedAll("claude", [
      j({ type: "system", subtype: "init", session_id: "s-1", model: "opus" }),
      j(result),
    ]);
    expect(entries).toEqual(["session started (opus) id=s-1", "finished: success"]);
    expect(stream.sessionId).toBe("s-1");
    expect(stream.final).toEqual(result);
  });

  // The number still shows in the entry text, but sessionId stays null, so code that resumes a
  // session never gets a value that is not a string. A missing model leaves the parentheses empty.
  it("claude: a non-text session id counts as none", () => {
    const { stream, entries } = feedAll("claude", [j({ type: "system", subtype: "init", session_id: 7 })]);
    expect(stream.sessionId).toBeNull();
    expect(entries).toEqual(["session started () id=7"]);
  });

  // Unlike claude's, agy's record is unwrapped: final is the object under "result", not the event
  // around it.
  it("agy: init and result", () => {
    const { stream, entries } = feedAll("agy", [
      j({ event: "init", conversation_id: "c-9", init: { model: "gemini" } }),
      j({ event: "result", result: { status: "SUCCESS" } }),
    ]);
    expect(entries).toEqual(["session started (gemini) id=c-9", "finished: SUCCESS"]);
    expect(stream.sessionId).toBe("c-9");
    expect(stream.final).toEqual({ status: "SUCCESS" });
    // A result that is not an object is kept as {} and not as null. parseFinalRecord takes null to
    // mean that no result event came, so the two must stay apart.
    const other = feedAll("agy", [j({ event: "result", result: "weird" })]);
    expect(other.stream.final).toEqual({});
  });

  // Each turn event replaces the record as a whole, so the failure leaves no usage from the
  // completed turn before it. Entries are squeezed to one line, but the record keeps the error as
  // sent, line feed included.
  it("codex: the last turn event replaces the earlier final record", () => {
    const { stream, entries } = feedAll("codex", [
      j({ type: "thread.started", thread_id: "th-1" }),
      j({ type: "turn.completed", usage: { input_tokens: 1 } }),
      j({ type: "turn.failed", error: { message: "rate\nlimited" } }),
    ]);
    expect(entries).toEqual([
      "session started id=th-1",
      "finished: turn complete",
      "finished: turn failed -> rate limited",
    ]);
    expect(stream.sessionId).toBe("th-1");
    expect(stream.final).toEqual({ error: { message: "rate\nlimited" } });
    expect(feedAll("codex", [j({ type: "turn.completed", usage: 3 })]).stream.final).toEqual({ usage: {} });
  });

  // "abc" is too short and the line in capitals is passed over, so the third line sets the id. The
  // fourth would qualify too, but an id once set is not replaced. All four lines are still echoed,
  // as finding an id does not use up the line.
  it("copilot: the first session id of eight or more hex digits or dashes is kept", () => {
    const { stream, entries } = feedAll("copilot", [
      "session id: abc\n",
      "Session ID: ABCDEF12\n",
      "session id:   1a2b3c4d-0000-ffff\n",
      "session id: 99999999\n",
    ]);
    expect(stream.sessionId).toBe("1a2b3c4d-0000-ffff");
    expect(entries).toHaveLength(4);
  });
});

describe("parseOutput", () => {
  // With null nothing is fed, so the stream's final stays null, as in a run that ended before its
  // result event.
  function claudeFinal(final: Record<string, unknown> | null): Stream {
    const stream = new Stream("claude");
    if (final) stream.feed(j({ type: "result", ...final }));
    return stream;
  }

  // The order of checks decides these cases. Structured output is taken before is_error is looked
  // at, so a usable answer survives an error flag. Denials are read before either, and a
  // permission_denials that is not a list gives way to denied_actions. An error object without a
  // message becomes compact JSON. A result text without JSON gives neither result nor error, so a
  // caller has to handle both being null.
  it.each([
    ["no result event", null, { result: null, denials: [], error: "no result event in output" }],
    [
      "structured output wins, even with is_error",
      { is_error: true, result: "bad", structured_output: { a: 1 }, permission_denials: [{ tool: "Bash" }] },
      { result: { a: 1 }, denials: [{ tool: "Bash" }], error: null },
    ],
    [
      "is_error with a result text",
      { is_error: true, result: "Invalid API key" },
      { result: null, denials: [], error: "Invalid API key" },
    ],
    [
      "is_error with an error object",
      { is_error: true, error: { code: 5 } },
      { result: null, denials: [], error: '{"code":5}' },
    ],
    [
      "JSON inside the result text",
      { result: 'Done.\n```json\n{"b":2}\n```' },
      { result: { b: 2 }, denials: [], error: null },
    ],
    ["a result text without JSON", { result: "no json here" }, { result: null, denials: [], error: null }],
    [
      "denied_actions when permission_denials is not a list",
      { permission_denials: "x", denied_actions: ["rm"], result: "{}" },
      { result: {}, denials: ["rm"], error: null },
    ],
  ])("claude: %s", (_name, final, parsed) => {
    expect(parseOutput("claude", claudeFinal(final), "")).toEqual(parsed);
  });

  function agyFinal(result: unknown): Stream {
    const stream = new Stream("agy");
    stream.feed(j({ event: "result", result }));
    return stream;
  }

  // A status fails the run unless it is absent, null or exactly "SUCCESS". The error text is
  // looked for in the error field before the status, so "quota" is preferred to "ERROR", and a
  // bare "CANCELLED" serves as its own message. The response text is read only when result is not
  // a string.
  it.each([
    ["SUCCESS without output or text", { status: "SUCCESS" }, { result: null, denials: [], error: null }],
    [
      "a failed status gives its error",
      { status: "ERROR", error: "quota" },
      { result: null, denials: [], error: "quota" },
    ],
    [
      "a failed status without error text gives the status",
      { status: "CANCELLED" },
      { result: null, denials: [], error: "CANCELLED" },
    ],
    [
      "response text holds the JSON",
      { status: "SUCCESS", response: 'ok {"v":1}' },
      { result: { v: 1 }, denials: [], error: null },
    ],
    [
      "null status is not a failure",
      { status: null, result: '{"v":2}' },
      { result: { v: 2 }, denials: [], error: null },
    ],
  ])("agy: %s", (_name, result, parsed) => {
    expect(parseOutput("agy", agyFinal(result), "")).toEqual(parsed);
  });

  // The file's presence decides, not its content: once it can be read, the failed turn is ignored,
  // and text without JSON gives a null result with no error.
  it("codex reads the last-message file first, whatever the events said", () => {
    const dir = tempDir();
    const file = join(dir, "last-message.txt");
    const failed = new Stream("codex");
    failed.feed(j({ type: "turn.failed", error: { message: "boom" } }));
    writeFileSync(file, "no json at all");
    expect(parseOutput("codex", failed, "", file)).toEqual({ result: null, denials: [], error: null });
    writeFileSync(file, '{"status":"done"}');
    expect(parseOutput("codex", failed, "", file)).toEqual({
      result: { status: "done" },
      denials: [],
      error: null,
    });
    // Without the file the events supply the error: first the failed turn's message, then the
    // error object as JSON when it has no message, and the general no-result text when no event
    // came at all.
    expect(parseOutput("codex", failed, "", join(dir, "missing.txt")).error).toBe("boom");
    const noMessage = new Stream("codex");
    noMessage.feed(j({ type: "turn.failed", error: { code: "x" } }));
    expect(parseOutput("codex", noMessage, "", null).error).toBe('{"code":"x"}');
    expect(parseOutput("codex", new Stream("codex"), "", null).error).toBe("no result event in output");
  });

  // No line is fed to the Stream, so the verdict can come only from the output argument, where it
  // stands after a tool line and a session id line. Empty output gives a null result without an
  // error, unlike codex, which reports that no result was found.
  it("copilot takes the JSON object from the whole output", () => {
    const out = '● Read(x)\nsession id: 12345678\n{"verdict":"pass"}\n';
    expect(parseOutput("copilot", new Stream("copilot"), out, null)).toEqual({
      result: { verdict: "pass" },
      denials: [],
      error: null,
    });
    expect(parseOutput("copilot", new Stream("copilot"), "", null)).toEqual({
      result: null,
      denials: [],
      error: null,
    });
  });
});

describe("typed entries of what the CLIs report while they work", () => {
  // Here the kind counts as much as the text. A tool that fails or is denied becomes a tool_error,
  // with the error's message after the arrow or, lacking one, the status "failed". Trouble outside
  // a tool, such as a reconnect, a retry or a session error, stays a message. The retry delay is
  // shown in seconds with one decimal, so 565 ms reads 0.6 s. Partial message deltas give nothing.
  it.each([
    [
      "codex",
      {
        type: "item.completed",
        item: {
          type: "file_change",
          changes: [
            { path: "a.ts", kind: "update" },
            { path: "b.ts", kind: "add" },
          ],
          status: "completed",
        },
      },
      [{ kind: "tool_call", text: "tool: edit update a.ts, add b.ts" }],
    ],
    [
      "codex",
      {
        type: "item.completed",
        item: { type: "file_change", changes: [{ path: "a.ts", kind: "update" }], status: "failed" },
      },
      [{ kind: "tool_error", text: "tool: edit update a.ts  -> failed" }],
    ],
    [
      "codex",
      {
        type: "item.updated",
        item: {
          type: "todo_list",
          items: [
            { text: "read", completed: true },
            { text: "fix", completed: false },
          ],
        },
      },
      [{ kind: "message", text: "plan: [x] read; [ ] fix" }],
    ],
    [
      "codex",
      {
        type: "item.completed",
        item: {
          type: "mcp_tool_call",
          server: "docs",
          tool: "search",
          arguments: { q: "x" },
          status: "completed",
        },
      },
      [{ kind: "tool_call", text: 'tool: docs.search {"q":"x"}' }],
    ],
    [
      "codex",
      {
        type: "item.completed",
        item: {
          type: "mcp_tool_call",
          server: "docs",
          tool: "search",
          error: { message: "timeout" },
          status: "failed",
        },
      },
      [{ kind: "tool_error", text: "tool: docs.search {}  -> timeout" }],
    ],
    [
      "codex",
      { type: "item.completed", item: { type: "web_search", query: "node 20 fetch" } },
      [{ kind: "tool_call", text: "tool: web_search node 20 fetch" }],
    ],
    [
      "codex",
      { type: "error", message: "Reconnecting... 2/5 (stream disconnected before completion)" },
      [{ kind: "message", text: "error: Reconnecting... 2/5 (stream disconnected before completion)" }],
    ],
    [
      "claude",
      {
        type: "system",
        subtype: "api_retry",
        attempt: 1,
        max_retries: 10,
        retry_delay_ms: 565,
        error_status: 529,
        error: "overloaded",
      },
      [{ kind: "message", text: "warning: model call failed (overloaded 529), retry 1/10 in 0.6 s" }],
    ],
    [
      "claude",
      {
        type: "system",
        subtype: "permission_denied",
        tool_name: "Write",
        message: "Claude requested permissions to write to /p/a.txt, but you haven't granted it yet.",
      },
      [
        {
          kind: "tool_error",
          text: "  error: denied Write: Claude requested permissions to write to /p/a.txt, but you haven't granted it yet.",
        },
      ],
    ],
    [
      "copilot",
      { type: "tool.execution_start", data: { toolName: "view", arguments: { path: "/p/a" } } },
      [{ kind: "tool_call", text: 'tool: view {"path":"/p/a"}' }],
    ],
    [
      "copilot",
      { type: "tool.execution_complete", data: { success: false, error: { message: "Permission denied" } } },
      [{ kind: "tool_error", text: "  error: Permission denied" }],
    ],
    [
      "copilot",
      { type: "session.error", data: { message: "400 quota exhausted" } },
      [{ kind: "message", text: "error: 400 quota exhausted" }],
    ],
    ["copilot", { type: "assistant.message_delta", data: { deltaContent: "par" } }, []],
  ] as const)("%s %j", (cli, event, entries) => {
    expect(new Stream(cli).feed(j(event))).toEqual(entries);
  });

  // The claude event has no result text, so the words come from its errors list, which is joined
  // into one string. The codex stream sees an error event but no turn event, so the last reported
  // error is used ahead of the general no-result text.
  it("an errors list a claude failure carries is its error text; reconnects stay as the last error", () => {
    const claude = new Stream("claude");
    claude.feed(
      j({
        type: "result",
        subtype: "error_during_execution",
        is_error: true,
        errors: ["No conversation found with session ID: 1-2"],
      }),
    );
    expect(parseOutput("claude", claude, "").error).toBe("No conversation found with session ID: 1-2");
    const codex = new Stream("codex");
    codex.feed(j({ type: "error", message: "Reconnecting... 5/5 (error sending request)" }));
    expect(parseOutput("codex", codex, "", null).error).toBe("Reconnecting... 5/5 (error sending request)");
  });

  it("a huge or garbled plain line becomes one short line; a line that only looks like JSON is echoed", () => {
    // The million characters are cut to 3,999 plus the ellipsis, which makes 4,000.
    const [huge] = new Stream("codex").feed(`${"y".repeat(1_000_000)}\n`);
    expect(huge.text.length).toBe(4000);
    // The null character, the carriage return and the line separator each become one space, since
    // any of them could break a one-line log. The closing line feed is dropped, not replaced.
    expect(new Stream("claude").feed("a\u0000b\rc\u2028d\n")).toEqual([{ kind: "message", text: "a b c d" }]);
    // The line starts like an event but does not parse, so it is shown as it stands and not lost.
    // Only the line feed is removed, which is why the space after the last colon remains.
    expect(new Stream("claude").feed('{"type": "assistant", "message": \n')).toEqual([
      { kind: "message", text: '{"type": "assistant", "message": ' },
    ]);
  });
});
