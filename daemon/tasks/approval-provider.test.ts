import { describe, expect, it } from "vitest";
import { DispatchCancelledError } from "../../engine/dispatch/limiter.js";
import { HttpApprovalProvider } from "./approval-provider.js";

const request = (id: string, kind = "commit") => ({
  id,
  kind,
  payload: null,
  requestedAt: new Date().toISOString(),
});

describe("HttpApprovalProvider", () => {
  it("completes a wait once, lists what is pending in order, and refuses a second answer", async () => {
    const provider = new HttpApprovalProvider();
    const first = provider.request(request("approval-1"));
    void provider.request(request("approval-2", "integrate"));
    expect(provider.listPending().map((r) => r.id)).toEqual(["approval-1", "approval-2"]);
    expect(provider.resolve("approval-1", { decision: "yes", data: { message: "m" } })).toBe(true);
    await expect(first).resolves.toEqual({ decision: "yes", data: { message: "m" } });
    expect(provider.resolve("approval-1", { decision: "no" })).toBe(false);
    expect(provider.listPending().map((r) => r.id)).toEqual(["approval-2"]);
  });

  it("fails at once, adding nothing, when the signal has already fired", async () => {
    const provider = new HttpApprovalProvider();
    const controller = new AbortController();
    controller.abort();
    await expect(provider.request(request("approval-3"), controller.signal)).rejects.toBeInstanceOf(
      DispatchCancelledError,
    );
    expect(provider.listPending()).toEqual([]);
  });

  it("a cancellation removes the entry, and a later answer finds nothing", async () => {
    const provider = new HttpApprovalProvider();
    const controller = new AbortController();
    const wait = provider.request(request("approval-4"), controller.signal);
    controller.abort();
    await expect(wait).rejects.toBeInstanceOf(DispatchCancelledError);
    expect(provider.resolve("approval-4", { decision: "yes" })).toBe(false);
  });

  it("an answer that comes first wins over a later cancellation", async () => {
    const provider = new HttpApprovalProvider();
    const controller = new AbortController();
    const wait = provider.request(request("approval-5"), controller.signal);
    expect(provider.resolve("approval-5", { decision: "no" })).toBe(true);
    controller.abort();
    await expect(wait).resolves.toEqual({ decision: "no" });
  });
});
