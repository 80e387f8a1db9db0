/*
 * Builds small throwaway project folders and checks the profile drafted from what lies at their
 * top level. The folder helper turns a map of names to contents into a real directory, and
 * detectProfile is run on it, so directory listing and file reading are exercised without mocks.
 * One case compares the whole draft, while a table of cases compares only the fields that matter
 * to each. Drafts from both also go through ProjectSchema, which ties the detection code to the
 * saved format. The rule builder is tested apart, on plain command objects.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ProjectSchema } from "../../contract/schemas/project.js";
import { tempDir } from "../../test/helpers/temp.js";
import { agyRulesForCommands, detectProfile, emptyDraft } from "./profile.js";

/** A project folder with `files` (name → content; a name ending in "/" is a folder). */
function folder(files: Record<string, string>): string {
  // Entries are created in the order they are written, and parent folders are not made for files,
  // so a nested file would need its folder listed before it.
  const root = tempDir();
  for (const [name, content] of Object.entries(files)) {
    if (name.endsWith("/")) mkdirSync(join(root, name), { recursive: true });
    else writeFileSync(join(root, name), content);
  }
  return root;
}

const pkg = (doc: unknown) => JSON.stringify(doc);
/**
 * Shared by the npm and pnpm cases, so the same scripts show how the lock file alone changes the
 * command prefix. There is no typecheck script here, which is why that command is expected to stay
 * null even with a tsconfig.json present.
 */
const npmScripts = pkg({
  scripts: { lint: "eslint .", test: "jest", build: "tsc" },
  devDependencies: { jest: "^29" },
});

describe("detectProfile", () => {
  it("proposes an npm TypeScript project with jest", async () => {
    const draft = await detectProfile(
      folder({ "package.json": npmScripts, "package-lock.json": "{}", "tsconfig.json": "{}" }),
    );
    // Spreading emptyDraft first means fields not listed below must keep their empty defaults, so
    // a detector that fills an extra field fails here. All the npm commands start with "npm run",
    // so they collapse into one allow rule.
    expect(draft).toEqual({
      ...emptyDraft(),
      package_manager: "npm",
      install: "npm ci",
      commands: {
        lint: "npm run lint",
        typecheck: null,
        test: "npm run test",
        test_changed: "npm run test -- --changed",
        build: "npm run build",
        format_check: null,
      },
      test_patterns: ["*.test.js", "*.test.jsx", "*.test.ts", "*.test.tsx"],
      languages: ["typescript"],
      frameworks: ["jest"],
      agy_allow_rules: ["command(npm run)"],
    });
    // toEqual ignores key order, so the order of the top-level keys needs this check of its own.
    expect(Object.keys(draft)).toEqual(Object.keys(emptyDraft()));
    expect(ProjectSchema.safeParse(draft).success).toBe(true);
  });

  // Several rows pin down precedence. In the Go row, package_manager becomes "go" while install
  // stays "npm ci" and test stays "npm run test", because Go only fills commands that are still
  // unset. In the yarn row, "*.spec.ts" comes from both vitest and playwright but is expected
  // once. In the Makefile row, the variable, the recipe lines, ".PHONY" and the indented "lint:"
  // must not be taken as targets, which leaves only test and fmt-check.
  it.each([
    {
      name: "pnpm scripts",
      files: { "package.json": npmScripts, "pnpm-lock.yaml": "", "tsconfig.json": "{}" },
      expected: {
        package_manager: "pnpm",
        install: "pnpm install --frozen-lockfile",
        commands: expect.objectContaining({ lint: "pnpm lint", test_changed: "pnpm test -- --changed" }),
        agy_allow_rules: ["command(pnpm lint)", "command(pnpm test)", "command(pnpm build)"],
      },
    },
    {
      name: "eslint and prettier configs without scripts or lock file",
      files: { "package.json": pkg({}), ".eslintrc.json": "{}", "prettier.config.js": "" },
      expected: {
        package_manager: null,
        install: null,
        languages: ["javascript"],
        frameworks: ["eslint", "prettier"],
        commands: expect.objectContaining({ lint: "npx eslint .", format_check: "npx prettier --check ." }),
      },
    },
    {
      name: "yarn with vitest, playwright and biome",
      files: {
        "package.json": pkg({
          scripts: { "type-check": "tsc", "format:check": "x" },
          dependencies: { vitest: "1" },
        }),
        "yarn.lock": "",
        "playwright.config.ts": "",
        "biome.json": "{}",
      },
      expected: {
        package_manager: "yarn",
        frameworks: ["biome", "playwright", "vitest"],
        test_patterns: ["*.spec.js", "*.spec.ts", "*.test.js", "*.test.ts"],
        commands: expect.objectContaining({
          typecheck: "yarn type-check",
          format_check: "yarn format:check",
          test_changed: "yarn test -- --changed",
          lint: "yarn biome check .",
        }),
      },
    },
    {
      name: "a package.json that is not JSON",
      files: { "package.json": "{ nope", "bun.lockb": "" },
      expected: { package_manager: "bun", install: "bun install", languages: ["javascript"] },
    },
    {
      name: "poetry with pytest",
      files: { "pyproject.toml": "[tool.poetry]\nname = 'x'\n[tool.pytest.ini_options]\n" },
      expected: {
        package_manager: "poetry",
        install: "poetry install",
        frameworks: ["pytest"],
        test_patterns: ["*_test.py", "test_*.py"],
        commands: expect.objectContaining({ test: "pytest", test_changed: "pytest --picked" }),
        agy_allow_rules: ["command(pytest)", "command(pytest --picked)"],
      },
    },
    {
      name: "uv with ruff and mypy",
      files: { "pyproject.toml": "[tool.uv]\n[tool.ruff]\n", "mypy.ini": "" },
      expected: {
        package_manager: "uv",
        install: "pip install -e .[dev]",
        frameworks: ["mypy", "ruff"],
        commands: expect.objectContaining({
          lint: "ruff check .",
          format_check: "ruff format --check .",
          typecheck: "mypy .",
        }),
      },
    },
    {
      name: "only requirements",
      files: { "requirements.txt": "requests\n" },
      expected: {
        package_manager: "pip",
        install: "pip install -r requirements.txt",
        languages: ["python"],
        commands: emptyDraft().commands,
      },
    },
    {
      name: "a requirements variant and conftest",
      files: { "requirements-dev.txt": "", "conftest.py": "" },
      expected: { package_manager: "pip", frameworks: ["pytest"] },
    },
    {
      name: "Go overriding the package manager of a Node project",
      files: {
        "package.json": pkg({ scripts: { test: "jest" } }),
        "package-lock.json": "{}",
        "go.mod": "module x",
        ".golangci.yml": "",
      },
      expected: {
        package_manager: "go",
        install: "npm ci",
        languages: ["go", "javascript"],
        test_patterns: ["*_test.go"],
        commands: expect.objectContaining({
          test: "npm run test",
          build: "go build ./...",
          lint: "golangci-lint run",
        }),
      },
    },
    {
      name: "Makefile targets",
      files: { Makefile: "VAR = 1\ntest: deps\n\tgo test\nfmt-check:\n\t@true\n.PHONY: test\n  lint:\n" },
      expected: {
        package_manager: null,
        commands: { ...emptyDraft().commands, test: "make test", format_check: "make fmt-check" },
        agy_allow_rules: ["command(make test)", "command(make fmt-check)"],
      },
    },
    {
      name: "a Makefile test target after a test found earlier",
      files: { "package.json": pkg({ scripts: { test: "jest" } }), Makefile: "test:\nbuild:\ntype-check:\n" },
      expected: {
        commands: expect.objectContaining({
          test: "npm run test",
          build: "make build",
          typecheck: "make type-check",
        }),
      },
    },
    {
      name: "source folders in their fixed order",
      files: { "cmd/": "", "src/": "", lib: "a file counts too" },
      expected: { source_dirs: ["src", "lib", "cmd"] },
    },
  ] as { name: string; files: Record<string, string>; expected: Record<string, unknown> }[])(
    "$name",
    async ({ files, expected }) => {
      const draft = await detectProfile(folder(files));
      // Fields a row leaves out are not compared, but a listed array must match in full, length
      // and order included. Commands wrapped in objectContaining may hold further values.
      expect(draft).toMatchObject(expected);
      expect(ProjectSchema.safeParse(draft).success).toBe(true);
    },
  );

  it("raises when the folder cannot be listed, and reads an unreadable file as empty", async () => {
    // A missing folder must reject instead of giving an empty draft, which would look like a
    // project where nothing was recognised.
    await expect(detectProfile(join(tempDir(), "missing"))).rejects.toThrow(/ENOENT/);
    // A folder where a file is expected cannot be read as one: it counts as empty.
    const draft = await detectProfile(folder({ "pyproject.toml/": "", "package.json/": "" }));
    // Both names are in the listing, so both languages are detected although neither file has
    // text. Empty text is not valid JSON, so the Node step goes on with an empty document; without
    // a lock file it leaves the package manager null, and the Python step then fills in pip.
    expect(draft.package_manager).toBe("pip");
    expect(draft.install).toBe("pip install -e .[dev]");
    expect(draft.languages).toEqual(["javascript", "python"]);
  });
});

describe("agyRulesForCommands", () => {
  // The rows cover a shared prefix giving one rule, a one-word command, uneven spacing, and values
  // that give no rule: null, an empty or blank string, a number, and a key that is not a project
  // command.
  it.each([
    [{ lint: "npm run lint", test: "npm run test" }, ["command(npm run)"]],
    [{ test: "pytest", lint: null, build: "" }, ["command(pytest)"]],
    [{ test: "  go   test ./... ", build: "go build ./..." }, ["command(go test)", "command(go build)"]],
    [{ lint: "   ", test: 7, install: "npm ci" } as Record<string, unknown>, []],
  ])("%j gives %j", (commands, rules) => {
    expect(agyRulesForCommands(commands)).toEqual(rules);
  });
});
