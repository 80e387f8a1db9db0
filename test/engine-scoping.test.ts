// The scoping conversation against the CLI simulators: a question, a resumed turn that returns a
// spec, failing and stopped turns, and what a reply must hold to count as a task spec.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CLI_NAMES } from "../contract/schemas/index.js";
import { runChatTurn } from "../engine/dispatch/chat-turn.js";
import {
  buildScopingPrompt,
  continueScoping,
  startScoping,
  taskSpecJsonSchema,
  tryParseTaskSpec,
} from "../engine/dispatch/scoping.js";
import { chatPids, firstScopingTurn, invocations, useSimulators } from "./helpers/engine-dispatch.js";
import { isAlive, waitFor } from "./helpers/process-tree.js";
import { tempDir } from "./helpers/temp.js";
import { setTestEnvs } from "./helpers/test-env.js";

const SPEC = {
  title: "Dark mode",
  description: "Add a dark theme toggle to the settings page.",
  acceptance_criteria: ["The toggle switches the theme"],
  affected_areas: ["settings"],
  out_of_scope: [],
  needs_design: false,
  constraints: [],
};

describe("a scoping conversation", () => {
  it.each(CLI_NAMES)("asks a question first, then answers the resumed turn with a spec (%s)", async (cli) => {
    const { log } = useSimulators();
    const cwd = tempDir();
    const chunks: string[] = [];
    const first = await startScoping({
      cli,
      model: "m1",
      effort: "medium",
      taskText: "Add dark mode",
      cwd,
      onChunk: (c) => chunks.push(c),
    });
    if (!first.ok) throw new Error(first.error);
    expect(first).toMatchObject({ ok: true, spec: null });
    expect(first.reply).toMatch(/question/);
    expect(first.sessionId).toEqual(expect.any(String));

    const second = await continueScoping({
      cli,
      model: "m1",
      effort: "medium",
      answer: "The settings page only.",
      sessionId: first.sessionId!,
      cwd,
    });
    if (!second.ok) throw new Error(second.error);
    expect(second.sessionId).toBe(first.sessionId);
    expect(second.spec).toMatchObject({ description: "Add dark mode", needs_design: false });

    const calls = invocations(log).filter((c) => c.cli === cli);
    expect(calls).toHaveLength(2);
    // The answer travels as given, never wrapped in the scoping prompt again.
    if (cli === "copilot") expect(calls[1].argv.at(-1)).toBe("-p=The settings page only.");
    if (cli === "agy") expect(calls[1].argv.at(-1)).toBe("-p=The settings page only.");
    if (cli === "claude" || cli === "copilot") expect(chunks.length).toBeGreaterThan(0);
  });

  it("takes a reply that is exactly a spec object as the spec, keeping the reply text", async () => {
    useSimulators({ scenario: { chat: { reply: JSON.stringify(SPEC) } } });
    const turn = await startScoping({
      cli: "codex",
      model: "m",
      effort: "low",
      taskText: "Dark mode",
      cwd: tempDir(),
    });
    expect(turn).toEqual({
      ok: true,
      reply: JSON.stringify(SPEC),
      spec: SPEC,
      sessionId: expect.any(String),
      usage: expect.any(Object),
    });
  });

  it("keeps the session id of a CLI that prints it and then exits 1", async () => {
    useSimulators({ scenario: { chat: { reply: "partial", exit: 1 } } });
    const turn = await firstScopingTurn("claude");
    expect(turn).toMatchObject({ ok: false, error: "claude exited with code 1" });
    expect(turn.sessionId).toEqual(expect.any(String));
  });

  it("stops a turn at its time limit, with its whole process group", async () => {
    const pidFile = join(tempDir(), "pids.json");
    useSimulators({ scenario: { chat: { hang: true, ignore_sigterm: true, pid_file: pidFile } } });
    const started = Date.now();
    // The limit leaves the simulator time to start and fork on a busy machine.
    const turn = await firstScopingTurn("claude", { timeoutS: 3, graceS: 1 });
    const pids = chatPids(pidFile);
    expect(turn).toMatchObject({ ok: false, error: "claude exited with code null" });
    expect(turn.sessionId).toEqual(expect.any(String));
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    await waitFor(() => !isAlive(pids.pid) && !isAlive(pids.grandchild), 30_000);
  });

  it("reports a missing CLI and an exit without reply text", async () => {
    useSimulators({ scenario: { chat: { no_result: true } } });
    const chat = { model: "m", effort: "none", message: "hi" };
    const empty = await runChatTurn({ ...chat, cli: "codex", sessionId: "s-1", cwd: tempDir() });
    expect(empty).toEqual({
      reply: null,
      sessionId: expect.any(String),
      ok: false,
      error: "no reply text found in output",
      // The CLI ran, so its usage is read, even when it reported none.
      usage: expect.objectContaining({ cost_usd: null, total_tokens: null }),
    });

    setTestEnvs({ KESTROW_CLI_OVERRIDE_AGY: undefined, PATH: tempDir() });
    const missing = await runChatTurn({ ...chat, cli: "agy", sessionId: "keep-me", cwd: tempDir() });
    expect(missing).toEqual({
      reply: null,
      sessionId: "keep-me",
      ok: false,
      error: "agy is not installed or not on PATH",
      usage: null,
    });
  });

  it("takes copilot's reply from its standard output alone: its standard error is neither reply nor progress", async () => {
    useSimulators({ scenario: { chat: { reply: "Which page?", stderr: "note on stderr" } } });
    const chunks: string[] = [];
    const turn = await runChatTurn({
      cli: "copilot",
      model: "m",
      effort: "none",
      message: "hi",
      sessionId: null,
      cwd: tempDir(),
      timeoutS: 30,
      onChunk: (c) => chunks.push(c),
    });
    expect(turn.ok).toBe(true);
    expect(turn.reply).toBe("Which page?");
    expect(chunks.join("\n")).not.toContain("note on stderr");
  });
});

describe("the scoping prompt", () => {
  it("carries the task, the optional Jira key and the spec's JSON Schema", () => {
    const prompt = buildScopingPrompt("Add dark mode", "PROJ-7");
    const paragraphs = prompt.split("\n\n");
    expect(paragraphs[0]).toMatch(/^You are scoping a coding task/);
    expect(paragraphs[1]).toBe("Jira key: PROJ-7");
    expect(paragraphs[2]).toBe("Task: Add dark mode");
    expect(prompt).toContain(`\n\n${JSON.stringify(taskSpecJsonSchema(), null, 2)}\n\n`);
    expect(prompt.endsWith("only send it once scoping is actually complete.")).toBe(true);
    expect(buildScopingPrompt("Add dark mode", "")).not.toContain("Jira key");
    expect(buildScopingPrompt("Add dark mode")).not.toContain("Jira key");
  });

  it("generates a closed draft 2020-12 schema of the task spec in the record's order", () => {
    const schema = taskSpecJsonSchema() as {
      $schema: string;
      additionalProperties: boolean;
      properties: Record<string, unknown>;
      required: string[];
    };
    expect(schema.$schema).toBe("https://json-schema.org/draft/2020-12/schema");
    expect(schema.additionalProperties).toBe(false);
    expect(Object.keys(schema.properties)).toEqual([
      "title",
      "description",
      "acceptance_criteria",
      "affected_areas",
      "out_of_scope",
      "needs_design",
      "design_notes",
      "jira_key",
      "constraints",
    ]);
    expect(schema.properties.jira_key).toEqual({ anyOf: [{ type: "string" }, { type: "null" }] });
    expect(schema.properties.out_of_scope).toEqual({ type: "array", items: { type: "string" } });
    expect(schema.required).toEqual([
      "title",
      "description",
      "acceptance_criteria",
      "affected_areas",
      "out_of_scope",
      "needs_design",
      "constraints",
    ]);
  });
});

describe("tryParseTaskSpec", () => {
  it.each([
    ["exactly a spec", JSON.stringify(SPEC), SPEC],
    [
      "a spec in a fenced block after prose",
      `Here it is:\n\n\`\`\`json\n${JSON.stringify(SPEC)}\n\`\`\``,
      SPEC,
    ],
    [
      "a spec with a Jira key and design notes",
      JSON.stringify({ ...SPEC, design_notes: "n", jira_key: null }),
      { ...SPEC, design_notes: "n", jira_key: null },
    ],
    ["a spec with one extra key", JSON.stringify({ ...SPEC, priority: "high" }), null],
    ["a spec without constraints", JSON.stringify({ ...SPEC, constraints: undefined }), null],
    ["a plain question", "Which page should get the toggle?", null],
  ])("reads %s", (_what, reply, spec) => {
    expect(tryParseTaskSpec(reply)).toEqual(spec);
  });

  it("keeps the key order of the reply", () => {
    const { constraints, ...rest } = SPEC;
    const reordered = { constraints, ...rest };
    expect(Object.keys(tryParseTaskSpec(JSON.stringify(reordered))!)).toEqual(Object.keys(reordered));
  });
});
