/*
 * Checks approval records and the in-memory provider that answers them in tests. The first group
 * builds requests with requestApproval and passes them to resolveApproval, which refuses automatic
 * answers for some kinds. The second hands requests to a provider, whose promise stays open until
 * resolve is called with the request's id or its signal fires. The request counter lives in the
 * approvals module and is shared by these cases, so ids are compared with each other, not with
 * fixed numbers.
 */
import { describe, expect, it } from "vitest";
import { AutoResolveForbiddenError, requestApproval, resolveApproval } from "./approvals.js";
import { InMemoryApprovalProvider } from "../../test/helpers/approvals.js";
import { DispatchCancelledError } from "../dispatch/limiter.js";

describe("approval records", () => {
  it("numbers requests for the life of the process, with millisecond times", () => {
    const a = requestApproval("commit", { title: "x" });
    const b = requestApproval("integrate", { branch: "kestrow/x" });
    // If the first id is approval-7, n is 7 and the second must be approval-8: a new kind does not
    // start a new count.
    const n = Number(a.id.replace("approval-", ""));
    expect(a.id).toMatch(/^approval-\d+$/);
    expect(b.id).toBe(`approval-${n + 1}`);
    expect(a.requestedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(b.payload).toEqual({ branch: "kestrow/x" });
  });

  it.each(["commit", "push"])("never resolves a %s approval automatically", (kind) => {
    const request = requestApproval(kind, null);
    expect(() => resolveApproval(request, { decision: "yes" }, { auto: true })).toThrow(
      AutoResolveForbiddenError,
    );
    // The toThrow above has shown that this call throws, so the catch is sure to run and can look
    // at the name and message.
    try {
      resolveApproval(request, { decision: "yes" }, { auto: true });
    } catch (error) {
      expect((error as Error).name).toBe("AutoResolveForbiddenError");
      expect((error as Error).message).toContain(`"${kind}"`);
      expect((error as Error).message).toContain("any flag, setting or automation");
      expect((error as Error).message.endsWith("A real human decision is required.")).toBe(true);
    }
  });

  it("resolves any kind by a person, and other kinds automatically", () => {
    const commit = requestApproval("commit", null);
    // With auto false the kind is not looked at, so even a commit resolves, and the decision is
    // carried over with its data.
    const resolution = resolveApproval(commit, { decision: "no", data: { why: "later" } }, { auto: false });
    expect(resolution).toMatchObject({
      id: commit.id,
      kind: "commit",
      decision: { decision: "no", data: { why: "later" } },
    });
    expect(resolution.resolvedAt).toMatch(/\.\d{3}Z$/);
    expect(() =>
      resolveApproval(requestApproval("cleanup_worktree", null), { decision: "yes" }, { auto: true }),
    ).not.toThrow();
  });
});

describe("InMemoryApprovalProvider", () => {
  it("answers a pending request once, in the order asked", async () => {
    const provider = new InMemoryApprovalProvider();
    const first = requestApproval("commit", null);
    const second = requestApproval("integrate", null);
    // Neither promise is awaited before its resolve call, since it would not settle until then.
    const a = provider.request(first);
    const b = provider.request(second);
    expect(provider.listPending().map((r) => r.id)).toEqual([first.id, second.id]);
    expect((await provider.nextPending()).id).toBe(first.id);
    expect(provider.resolve(first.id, { decision: "yes", data: { message: "m" } })).toBe(true);
    // The first answer took the request off the list, so a second one is refused and the promise
    // keeps its "yes".
    expect(provider.resolve(first.id, { decision: "no" })).toBe(false);
    await expect(a).resolves.toEqual({ decision: "yes", data: { message: "m" } });
    expect(provider.resolve(second.id, { decision: "custom", data: { choice: "merge" } })).toBe(true);
    await expect(b).resolves.toEqual({ decision: "custom", data: { choice: "merge" } });
    expect(provider.listPending()).toEqual([]);
  });

  it("fails a wait with DispatchCancelledError when cancelled before or during it", async () => {
    const provider = new InMemoryApprovalProvider();
    const fired = new AbortController();
    // The signal fires before the request is made, so no later abort event will come; the provider
    // has to look at the signal's state itself.
    fired.abort();
    await expect(provider.request(requestApproval("commit", null), fired.signal)).rejects.toBeInstanceOf(
      DispatchCancelledError,
    );
    expect(provider.listPending()).toEqual([]);

    const later = new AbortController();
    const request = requestApproval("commit", null);
    const wait = provider.request(request, later.signal);
    later.abort();
    await expect(wait).rejects.toBeInstanceOf(DispatchCancelledError);
    expect(provider.resolve(request.id, { decision: "yes" })).toBe(false);
    expect(provider.listPending()).toEqual([]);
  });

  it("hands a waiter the next request as it is made", async () => {
    const provider = new InMemoryApprovalProvider();
    // The wait starts while nothing is pending, so only the later request can fulfil it.
    const next = provider.nextPending();
    const request = requestApproval("cleanup_worktree", { worktree: "/w" });
    void provider.request(request);
    expect(await next).toBe(request);
  });
});
