/*
 * Pins how a lineup is filled for each role from the team settings, the daemon's default lineup
 * and the built-in suggestions. Each key is settled on its own, except that a model counts only if
 * its source names the chosen CLI or no CLI. The expected "sonnet" and "gpt-5.5" are written out,
 * so a new suggestion in the CLI table must be changed here too.
 */
import { describe, expect, it } from "vitest";
import { defaultLineup, suggestedModel, SUGGESTED_MODELS } from "./lineup-defaults.js";
import { ApiLineupRequestSchema } from "./schemas/api.js";

describe("defaultLineup", () => {
  it("takes team.json first, then the daemon's default, key by key", () => {
    // The developer gets CLI and model from the team, effort from the daemon, and "safe" from the
    // suggestion as neither source sets permissions. The tester's team entry gives only the
    // effort, so the rest comes from the daemon.
    const lineup = defaultLineup({
      team: { roles: { developer: { cli: "codex", model: "gpt-x" }, tester: { effort: "high" } } },
      daemonLineup: {
        developer: { effort: "max" },
        tester: { cli: "agy", model: "g-1", permissions: "skip" },
      },
    });
    expect(lineup.developer).toEqual({ cli: "codex", model: "gpt-x", effort: "max", permissions: "safe" });
    expect(lineup.tester).toEqual({ cli: "agy", model: "g-1", effort: "high", permissions: "skip" });
  });

  it("never pairs a model with another CLI's name, and skips the plugin's host seat", () => {
    // "host" is not a known CLI, so codex from the daemon wins, and host-model falls away because
    // its source names another CLI than codex.
    const lineup = defaultLineup({
      team: {
        roles: { developer: { cli: "host", model: "host-model" } },
        tiers: { claude: { strong: "opus" } },
      },
      daemonLineup: { developer: { cli: "codex", model: "gpt-x" } },
    });
    expect(lineup.developer.cli).toBe("codex");
    expect(lineup.developer.model).toBe("gpt-x");
    // With no role settings the seat falls to claude, whose strong tier then comes before the
    // suggestion.
    expect(
      defaultLineup({ team: { tiers: { claude: { strong: "opus" } } }, daemonLineup: null })["ui-ux"].model,
    ).toBe("opus");
    // A model named for another CLI gives way to the chosen CLI's suggestion.
    const mixed = defaultLineup({
      team: { roles: { tester: { cli: "copilot" } } },
      daemonLineup: { tester: { cli: "codex", model: "gpt-x" } },
    });
    expect(mixed.tester).toMatchObject({ cli: "copilot", model: SUGGESTED_MODELS.copilot });
  });

  it("fills every role from nothing with a lineup the lineup route accepts", () => {
    const lineup = defaultLineup({ team: null, daemonLineup: undefined });
    expect(Object.keys(lineup)).toEqual(["developer", "tester", "code-reviewer", "ui-ux"]);
    expect(lineup.developer).toEqual({
      cli: "claude",
      model: "sonnet",
      effort: "medium",
      permissions: "safe",
    });
    // The request schema needs all four roles, each with a non-empty model, so a gap in the
    // defaults would fail here.
    expect(ApiLineupRequestSchema.safeParse({ roles: lineup }).success).toBe(true);
  });

  it("passes over blank models, so no role starts with a model the route refuses", () => {
    // The blank model is skipped, and gpt-y is taken for codex because its source names no CLI;
    // the empty tier is never reached.
    const lineup = defaultLineup({
      team: { roles: { developer: { cli: "codex", model: "  " } }, tiers: { codex: { strong: "" } } },
      daemonLineup: { developer: { model: "gpt-y" } },
    });
    expect(lineup.developer.model).toBe("gpt-y");
    // Here no source has a model and the tier is only a space, so the CLI's own suggestion is
    // left.
    expect(
      defaultLineup({
        team: { tiers: { agy: { strong: " " } }, roles: { tester: { cli: "agy" } } },
        daemonLineup: null,
      }).tester.model,
    ).toBe(SUGGESTED_MODELS.agy);
  });
});

describe("suggestedModel", () => {
  // Only the strong tier of the same CLI counts: claude's tier does nothing for codex, and a cheap
  // tier alone leaves "sonnet".
  it.each([
    ["codex", undefined, "gpt-5.5"],
    ["codex", { codex: { strong: "gpt-6" } }, "gpt-6"],
    ["codex", { claude: { strong: "opus" } }, "gpt-5.5"],
    ["claude", { claude: { cheap: "haiku" } }, "sonnet"],
  ] as const)("%s with tiers %o → %s", (cli, tiers, want) => {
    expect(suggestedModel(cli, tiers)).toBe(want);
  });
});
