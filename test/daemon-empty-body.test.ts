/*
 * Posts raw body strings to a fresh daemon for each case, to show where an empty body passes and
 * where it is refused. The cancel cases create a project and a task first, since a 200 needs a
 * real task id; the refusal cases stop at the project.
 */
import { describe, expect, it } from "vitest";
import { startTestDaemon } from "./helpers/daemon-harness.js";
import { addProject, createTask } from "./helpers/journey-api.js";
import { tempRepo } from "./helpers/temp.js";

// Clients other than the web UI send a JSON content type with no body on routes whose body is optional.
describe("JSON bodies", () => {
  it.each([
    ["an empty body", ""],
    ["a body of blanks", "  \n"],
  ])("%s on a route whose body is optional is read as no body", async (_name, body) => {
    const d = await startTestDaemon();
    const pid = await addProject(d, tempRepo());
    const task = await createTask(d, pid, "Empty body please");
    const answer = await d.api("POST", `/api/tasks/${task.id}/cancel`, body);
    expect(answer.status).toBe(200);
  });

  it.each([
    ["broken JSON", "{", 400, "FST_ERR_CTP_INVALID_JSON_BODY"],
    ["an empty body where one is required", "", 400, "KESTROW_INVALID_BODY"],
  ])("%s gets a readable refusal", async (_name, body, status, code) => {
    const d = await startTestDaemon();
    const pid = await addProject(d, tempRepo());
    const answer = await d.api("POST", `/api/projects/${pid}/tasks`, body);
    expect(answer.status).toBe(status);
    // The code tells the two 400s apart: unparsable text fails in Fastify's parser, a missing body
    // in the daemon's own check.
    expect(answer.json).toEqual({ error: expect.any(String), code });
  });
});
