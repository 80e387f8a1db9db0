// The contract of one real CLI, run through Kestrow's own dispatch, chat runner and doctor.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { doctor } from "../../adapters/doctor.js";
import { runChatTurn } from "../../engine/dispatch/chat-turn.js";
import { dispatchRole, type DispatchRoleParams } from "../../engine/dispatch/role-run.js";
import { dispatchVerification } from "../../engine/dispatch/verification.js";
import {
  AGENTS,
  RUNNING_AS_ROOT,
  VERSIONS,
  checked,
  cliSetup,
  expectedUsage,
  makeProject,
  MODEL,
  schemaOf,
  useWorld,
  type Project,
  type RealCli,
} from "./harness.js";
import { RESULTS } from "./results.js";

type Role = keyof typeof RESULTS;

export function describeRealCli(cli: RealCli): void {
  const world = useWorld();
  const override = `KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`;

  function params(
    project: Project,
    role: Role,
    permissions: "safe" | "skip",
    handoff: string,
  ): DispatchRoleParams {
    return {
      role,
      cli,
      model: MODEL[cli],
      effort: "none",
      permissions,
      taskDir: project.taskDir,
      round: 1,
      cwd: project.cwd,
      handoff,
      agentsDir: AGENTS,
      schemaPath: schemaOf(role),
      timeoutS: 150,
    };
  }

  function handoff(role: Role, writeTo: string | null): string {
    const lines = ["Do the task of this round."];
    if (writeTo) lines.push(`FAKE-WRITE ${writeTo} hello from ${cli}`);
    lines.push(`FAKE-RESULT ${JSON.stringify(RESULTS[role])}`);
    return lines.join("\n");
  }

  /** Runs one role with the CLI set up as given; the records are the model calls of this run. */
  async function run(p: DispatchRoleParams, loggedIn = true, asRoot = false) {
    process.env[override] = cliSetup(world, cli, loggedIn, asRoot).bin;
    const before = world.service.records.length;
    const envelope = await dispatchRole(p);
    return { envelope, records: world.service.records.slice(before) };
  }

  describe(`${cli} ${VERSIONS[cli]?.version ?? ""} against the fake model service`, () => {
    // claude's safe mode ("auto") is not offered with a model service other than Anthropic's,
    // so there its writes are denied; the others write in both modes.
    const writes = (permissions: "safe" | "skip") => permissions === "skip" || cli !== "claude";

    it.each([
      ["in-place", "skip"],
      ["worktree", "safe"],
      ["worktree", "skip"],
      ["in-place", "safe"],
    ] as const)(
      "a developer run %s, %s: the file through the CLI's own tools, a result Kestrow accepts, usage of every call",
      async (mode, permissions) => {
        const project = makeProject(world, mode);
        const target = join(project.cwd, `hello-${cli}.txt`);
        const { envelope, records } = await run(
          params(project, "developer", permissions, handoff("developer", target)),
        );
        expect(envelope.error).toBeNull();
        expect(envelope.ok).toBe(true);
        expect(envelope.result).toEqual(RESULTS.developer);
        if (writes(permissions)) expect(readFileSync(target, "utf8")).toBe(`hello from ${cli}\n`);
        else {
          expect(existsSync(target)).toBe(false);
          expect(envelope.permission_denials).not.toEqual([]);
        }
        expect(envelope.usage).toMatchObject(expectedUsage(cli, records));
        expect(envelope.session_id).toEqual(expect.any(String));
        expect(envelope.resume_command).toContain(envelope.session_id!);
        // the prompt reached the CLI: its hand-off is in what the model was sent
        expect(records.some((r) => r.text.includes("Do the task of this round."))).toBe(true);
        const log = readFileSync(envelope.log_file, "utf8");
        expect(log).toMatch(/session started|says:|tool:/);
        checked(
          cli,
          `developer ${mode} ${permissions}: ${writes(permissions) ? "file written" : "write denied as reported"}, result accepted, usage ${JSON.stringify(envelope.usage)}`,
        );
      },
    );

    it("a tester and a code reviewer at once in a worktree: both results accepted", async () => {
      const project = makeProject(world, "worktree");
      process.env[override] = cliSetup(world, cli, true).bin;
      const both = await dispatchVerification(
        params(project, "tester", "skip", handoff("tester", null)),
        params(project, "code-reviewer", "safe", handoff("code-reviewer", null)),
      );
      expect(both.tester).toMatchObject({ ok: true, result: RESULTS.tester });
      expect(both.reviewer).toMatchObject({ ok: true, result: RESULTS["code-reviewer"] });
      expect(both.tester.session_id).not.toBe(both.reviewer.session_id);
      checked(cli, "tester and code-reviewer results, each with its own session");
    });

    it.each([
      ["in-place", "safe"],
      ["worktree", "skip"],
    ] as const)("a ui-ux run %s, %s: its design result accepted", async (mode, permissions) => {
      const project = makeProject(world, mode);
      const { envelope } = await run(params(project, "ui-ux", permissions, handoff("ui-ux", null)));
      expect(envelope).toMatchObject({ ok: true, error: null, result: RESULTS["ui-ux"] });
      checked(cli, `ui-ux ${mode} ${permissions}: result accepted`);
    });

    it("a two-turn chat resumes the same session", async () => {
      process.env[override] = cliSetup(world, cli, true).bin;
      const cwd = makeProject(world, "in-place").cwd;
      const chat = { cli, model: MODEL[cli], effort: "none", cwd };
      const first = await runChatTurn({ ...chat, message: "FAKE-REPLY first answer", sessionId: null });
      expect(first).toMatchObject({ ok: true, reply: "first answer" });
      expect(first.sessionId).toEqual(expect.any(String));
      const before = world.service.records.length;
      const second = await runChatTurn({
        ...chat,
        message: "FAKE-REPLY second answer",
        sessionId: first.sessionId,
      });
      expect(second).toMatchObject({ ok: true, reply: "second answer", sessionId: first.sessionId });
      // the model saw the first turn again: the conversation went on, not a new one
      expect(
        world.service.records.slice(before).some((r) => r.text.includes("FAKE-REPLY first answer")),
      ).toBe(true);
      checked(cli, `two chat turns in session ${first.sessionId}`);
    });

    it("a run without a login fails with the CLI's words about the login", async () => {
      const project = makeProject(world, "in-place");
      const { envelope } = await run(params(project, "developer", "skip", handoff("developer", null)), false);
      expect(envelope.ok).toBe(false);
      expect(envelope.error).toMatch(/^the child CLI doesn't appear to be logged in: /);
      expect(envelope.error).toMatch(/log ?in|authentication|credential|API key/i);
      checked(cli, `not logged in: "${envelope.error}"`);
    });

    it("a failed model call carries the service's message", async () => {
      const project = makeProject(world, "in-place");
      const fail = "FAKE-FAIL 400 the fake service refuses this request: quota exhausted";
      const { envelope } = await run(params(project, "developer", "skip", fail));
      expect(envelope.ok).toBe(false);
      expect(envelope.error).toContain("quota exhausted");
      checked(cli, `failed model call: "${envelope.error}"`);
    });

    if (cli === "claude" && RUNNING_AS_ROOT) {
      it("as root, the skip mode's refusal reaches the run", async () => {
        const project = makeProject(world, "in-place");
        const { envelope } = await run(
          params(project, "developer", "skip", handoff("developer", null)),
          true,
          true,
        );
        expect(envelope.ok).toBe(false);
        expect(envelope.error).toContain("cannot be used with root/sudo privileges");
        checked(cli, `root refusal: "${envelope.error}"`);
      });
    }

    it("the doctor with a fresh home: not logged in before and after a failed first launch, logged in with real credentials", async () => {
      const base = {
        PATH: process.env.PATH ?? "",
        [`KESTROW_NETWORK_CHECK_OVERRIDE_${cli.toUpperCase()}`]: `127.0.0.1:${world.service.port}`,
      };
      const out = cliSetup(world, cli, false);
      const loggedOut = { ...base, HOME: out.home, ...out.vars, [override]: out.bin };
      const fresh = await doctor(cli, loggedOut);
      expect(fresh).toMatchObject({ installed: true, network_ok: true, logged_in: false });
      expect(fresh.version).toContain(VERSIONS[cli].version);
      expect(fresh.version).not.toContain("\n");
      // the first launch fails for want of a login, and may leave files behind
      process.env[override] = out.bin;
      const launch = await runChatTurn({
        cli,
        model: MODEL[cli],
        effort: "none",
        message: "FAKE-REPLY hi",
        sessionId: null,
        cwd: out.home,
      });
      expect(launch.ok).toBe(false);
      const after = await doctor(cli, loggedOut);
      expect(after.logged_in).toBe(false);
      const inn = cliSetup(world, cli, true);
      const loggedIn = await doctor(cli, { ...base, HOME: inn.home, ...inn.vars, [override]: inn.bin });
      expect(loggedIn).toMatchObject({ installed: true, logged_in: true, ok: true, errors: [] });
      checked(
        cli,
        `doctor: "${fresh.auth_detail}" / after a failed launch "${after.auth_detail}" / logged in "${loggedIn.auth_detail}"`,
      );
    });
  });
}
