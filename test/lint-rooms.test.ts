// The import rules that keep the layers and the adapters' rooms apart, checked with the project's
// own ESLint configuration on small files placed where a back-import would sit.
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });

async function restricted(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result!.messages.filter((m) => /no-restricted-imports/.test(m.ruleId ?? "")).map((m) => m.message);
}

describe("import rules", () => {
  it.each([
    [
      "adapters/shared/probe.ts",
      'import { definitionOf } from "../registry.js";\nvoid definitionOf;',
      /leaf/,
    ],
    ["adapters/shared/probe.ts", 'import { limitsFor } from "../limits.js";\nvoid limitsFor;', /leaf/],
    [
      "adapters/claude/probe.ts",
      'import { Stream } from "../stream.js";\nvoid Stream;',
      /only adapters\/shared/,
    ],
    [
      "adapters/copilot/probe.ts",
      'import { definitionOf } from "../registry.js";\nvoid definitionOf;',
      /only adapters\/shared/,
    ],
    ["engine/probe.ts", 'import { x } from "../daemon/home/config.js";\nvoid x;', /may not import daemon/],
    ["contract/probe.ts", 'import { x } from "../engine/loop/reduce.js";\nvoid x;', /may not import engine/],
    [
      "platform/probe.ts",
      'import { x } from "../contract/vocabulary.js";\nvoid x;',
      /may not import contract/,
    ],
  ])("%s may not import that: %s", async (file, code, message) => {
    const messages = await restricted(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  it.each([
    ["adapters/shared/probe.ts", 'import type { Stream } from "../stream.js";\nexport type S = Stream;'],
    ["adapters/shared/probe.ts", 'import { CLI_NAMES } from "../../contract/clis.js";\nvoid CLI_NAMES;'],
    ["adapters/codex/probe.ts", 'import { short } from "../shared/text.js";\nvoid short;'],
    ["adapters/codex/probe.ts", 'import type { Stream } from "../stream.js";\nexport type S = Stream;'],
    ["adapters/registry-probe.ts", 'import { claude } from "./claude/index.js";\nvoid claude;'],
  ])("%s may import this: %s", async (file, code) => {
    expect(await restricted(file, code)).toEqual([]);
  });
});
