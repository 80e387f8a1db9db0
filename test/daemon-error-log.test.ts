// A server error leaves a line in the daemon's log file, with the request it met and never the
// token; refusals (4xx) and a daemon that fails nothing leave no file.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DAEMON_LOG_FILE, fileLogStream, urlForLog } from "../daemon/http/error-log.js";
import { startTestDaemon } from "./helpers/daemon-harness.js";
import { addProject } from "./helpers/journey-api.js";
import { tempDir, tempRepo } from "./helpers/temp.js";

describe("the daemon's log file", () => {
  it("logs a 5xx with its request, the authorization header redacted; a 4xx is not logged", async () => {
    const d = await startTestDaemon();
    const repo = tempRepo();
    const pid = await addProject(d, repo);
    const log = join(d.home, DAEMON_LOG_FILE);

    expect((await d.api("GET", "/api/tasks/nope")).status).toBe(404);
    expect(existsSync(log)).toBe(false);

    // A team file that parses but fits no team record: its answer fails the check.
    mkdirSync(join(repo, ".kestrow"), { recursive: true });
    writeFileSync(join(repo, ".kestrow", "team.json"), JSON.stringify({ roles: 7 }));
    const res = await d.api("GET", `/api/projects/${pid}/team`);
    expect([res.status, (res.json as { code: string }).code]).toEqual([500, "KESTROW_ANSWER_CHECK"]);

    const text = readFileSync(log, "utf8");
    expect(text).not.toContain(d.handle.token);
    const lines = text
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: 50,
      code: "KESTROW_ANSWER_CHECK",
      req: { method: "GET", url: `/api/projects/${pid}/team`, headers: { authorization: "[redacted]" } },
      err: { message: expect.stringMatching(/^answer failed its record check/) },
    });
  });

  it("takes a token out of a logged URL, and keeps other query values", () => {
    expect(urlForLog("/api/tasks/t/pty?token=secret&cols=80")).toBe(
      "/api/tasks/t/pty?token=%5Bredacted%5D&cols=80",
    );
    expect(urlForLog("/api/tasks/t/diff?round=2")).toBe("/api/tasks/t/diff?round=2");
    expect(urlForLog("/api/projects")).toBe("/api/projects");
  });

  it("moves a full log aside, keeping one generation, and never throws where it can't write", () => {
    const dir = tempDir("kestrow-log-");
    const path = join(dir, "nested", DAEMON_LOG_FILE);
    const stream = fileLogStream(path, 100);
    stream.write(`${"a".repeat(60)}\n`);
    stream.write(`${"b".repeat(60)}\n`);
    expect(readFileSync(path, "utf8")).toBe(`${"b".repeat(60)}\n`);
    expect(readFileSync(`${path}.1`, "utf8")).toBe(`${"a".repeat(60)}\n`);
    // A log folder that is a file: the line is dropped, the caller goes on.
    writeFileSync(join(dir, "file"), "x");
    expect(() => fileLogStream(join(dir, "file", DAEMON_LOG_FILE)).write("line\n")).not.toThrow();
  });
});
