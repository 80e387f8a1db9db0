// Proposes a project profile by looking at the entries at the top of a project folder. It only
// reads files; the user confirms or corrects the proposal before anything is saved.
import { readdir } from "node:fs/promises";
import { readRegularText } from "../store/regular-file.js";
import { join } from "node:path";
import { PROJECT_COMMAND_KEYS, type Project, type ProjectCommands } from "../../contract/schemas/project.js";
import { isObject } from "../../contract/is-object.js";

/**
 * Each command key must be present here, with null for a command that was not found, so code can
 * read and assign the keys without first checking that they exist.
 */
export type ProfileDraft = Project & { commands: Required<ProjectCommands> };
type CommandKey = (typeof PROJECT_COMMAND_KEYS)[number];

/**
 * Order matters: the first lock file present wins, so a folder with both package-lock.json and
 * yarn.lock counts as npm. A manager added here also needs an entry in the three maps below, or
 * its commands would begin with "undefined".
 */
export const LOCKFILE_PACKAGE_MANAGERS: ReadonlyArray<readonly [string, string]> = [
  ["package-lock.json", "npm"],
  ["pnpm-lock.yaml", "pnpm"],
  ["yarn.lock", "yarn"],
  ["bun.lockb", "bun"],
];

export const INSTALL_COMMANDS: Readonly<Record<string, string>> = {
  npm: "npm ci",
  pnpm: "pnpm install --frozen-lockfile",
  yarn: "yarn install --frozen-lockfile",
  bun: "bun install",
};

/** How a package.json script is run, per package manager. */
export const RUN_PREFIX: Readonly<Record<string, string>> = {
  npm: "npm run",
  pnpm: "pnpm",
  yarn: "yarn",
  bun: "bun run",
};

/** How a tool installed in the project is run, per package manager. */
export const RUN_PREFIX_BIN: Readonly<Record<string, string>> = {
  npm: "npx",
  pnpm: "pnpm exec",
  yarn: "yarn",
  bun: "bunx",
};

/**
 * This is also the order in which the folders appear in the draft, since source_dirs is not sorted
 * afterwards.
 */
const SOURCE_DIRS = ["src", "lib", "app", "cmd", "internal", "pkg"];

/**
 * Builds new objects and arrays on each call, because the detectors change the draft in place and
 * a shared constant would carry findings from one project to the next. The key order of commands
 * also decides the order of the allow rules.
 */
export function emptyDraft(): ProfileDraft {
  return {
    package_manager: null,
    install: null,
    commands: {
      lint: null,
      typecheck: null,
      test: null,
      test_changed: null,
      build: null,
      format_check: null,
    },
    test_patterns: [],
    source_dirs: [],
    languages: [],
    frameworks: [],
    agy_allow_rules: [],
    confirmed: false,
  };
}

/** The names of the folder's entries; raises when the folder cannot be listed. */
async function entryNames(root: string): Promise<Set<string>> {
  return new Set(await readdir(root));
}

/** A file's text, or "" when it cannot be read or is no regular file (a FIFO would hang the read). */
async function readText(path: string): Promise<string> {
  try {
    return await readRegularText(path, { followLinks: true });
  } catch {
    return "";
  }
}

/**
 * The first detector to set a command keeps it, which makes the order of the detectors their
 * priority. An empty string counts as set.
 */
function setIfUnset(commands: ProfileDraft["commands"], key: CommandKey, value: string): void {
  if (commands[key] === null || commands[key] === undefined) commands[key] = value;
}

/** "<prefix> <first script name present>", or null. */
function scriptCommand(
  scripts: Record<string, unknown> | null,
  names: string[],
  prefix: string,
): string | null {
  if (scripts === null) return null;
  // The order of names is the preference: with both "typecheck" and "type-check" in the scripts,
  // "typecheck" is used. Only the name is looked at, not the script's text.
  const found = names.find((name) => Object.hasOwn(scripts, name));
  return found === undefined ? null : `${prefix} ${found}`;
}

/**
 * Assigns the package manager and five of the commands outright instead of filling gaps, so it has
 * to run before the other detectors or it would wipe their findings. Passing names saves listing
 * the folder again.
 */
export async function detectNode(root: string, draft: ProfileDraft, names?: Set<string>): Promise<void> {
  const has = names ?? (await entryNames(root));
  if (!has.has("package.json")) return;
  let pkg: unknown;
  try {
    pkg = JSON.parse(await readText(join(root, "package.json")));
  } catch {
    // A broken package.json still marks a Node project: the language, lock file and tool configs
    // are detected from the listing alone.
    pkg = {};
  }
  // Valid JSON may still be an array, a string or null, so the shape is checked here and again for
  // each section that is read.
  const doc = isObject(pkg) ? pkg : {};
  const scripts = isObject(doc.scripts) ? doc.scripts : null;
  const deps = new Set([
    ...(isObject(doc.dependencies) ? Object.keys(doc.dependencies) : []),
    ...(isObject(doc.devDependencies) ? Object.keys(doc.devDependencies) : []),
  ]);

  draft.languages.push(has.has("tsconfig.json") ? "typescript" : "javascript");
  const lock = LOCKFILE_PACKAGE_MANAGERS.find(([file]) => has.has(file));
  draft.package_manager = lock ? lock[1] : null;
  if (lock) draft.install = INSTALL_COMMANDS[lock[1]];
  // Without a lock file the draft's package manager stays null, yet commands still need a runner,
  // so npm's prefixes are used: a lint script gives "npm run lint".
  const run = lock ? RUN_PREFIX[lock[1]] : "npm run";
  const bin = lock ? RUN_PREFIX_BIN[lock[1]] : "npx";

  const c = draft.commands;
  c.lint = scriptCommand(scripts, ["lint"], run);
  c.typecheck = scriptCommand(scripts, ["typecheck", "type-check", "tsc"], run);
  c.test = scriptCommand(scripts, ["test"], run);
  c.build = scriptCommand(scripts, ["build"], run);
  c.format_check = scriptCommand(scripts, ["format:check", "format-check"], run);

  if (deps.has("jest")) {
    draft.frameworks.push("jest");
    setIfUnset(c, "test_changed", `${run} test -- --changed`);
    draft.test_patterns.push("*.test.js", "*.test.ts", "*.test.jsx", "*.test.tsx");
  }
  if (deps.has("vitest")) {
    draft.frameworks.push("vitest");
    setIfUnset(c, "test_changed", `${run} test -- --changed`);
    draft.test_patterns.push("*.test.js", "*.test.ts", "*.spec.js", "*.spec.ts");
  }
  if (has.has("playwright.config.ts") || has.has("playwright.config.js")) {
    draft.frameworks.push("playwright");
    draft.test_patterns.push("*.spec.ts");
  }
  // The config file names the framework in either case, but its command is only a fallback for a
  // project without a lint script.
  if (
    [".eslintrc", ".eslintrc.js", ".eslintrc.json", ".eslintrc.cjs", "eslint.config.js"].some((f) =>
      has.has(f),
    )
  ) {
    draft.frameworks.push("eslint");
    setIfUnset(c, "lint", `${bin} eslint .`);
  }
  if ([".prettierrc", ".prettierrc.json", ".prettierrc.js", "prettier.config.js"].some((f) => has.has(f))) {
    draft.frameworks.push("prettier");
    setIfUnset(c, "format_check", `${bin} prettier --check .`);
  }
  if (has.has("biome.json") || has.has("biome.jsonc")) {
    draft.frameworks.push("biome");
    // With both ESLint and Biome configs and no lint script, both are listed as frameworks and the
    // ESLint command, set just above, stays.
    setIfUnset(c, "lint", `${bin} biome check .`);
  }
}

export async function detectPython(root: string, draft: ProfileDraft, names?: Set<string>): Promise<void> {
  const has = names ?? (await entryNames(root));
  const hasPyproject = has.has("pyproject.toml");
  const hasRequirements = [...has].some((name) => /^requirements.*\.txt$/.test(name));
  if (!hasPyproject && !hasRequirements) return;

  draft.languages.push("python");
  // Keeps a manager found by the Node step, whereas the poetry and uv branches below replace it.
  // The install command is only ever filled when empty, so a project with package-lock.json and
  // poetry ends up with "poetry" and "npm ci".
  draft.package_manager ??= "pip";
  // The TOML is searched as plain text, not parsed, so a mention anywhere in it counts. Without a
  // pyproject.toml the text is empty and only the config file names can match.
  const text = hasPyproject ? await readText(join(root, "pyproject.toml")) : "";
  if (text.includes("poetry")) {
    draft.package_manager = "poetry";
    draft.install ??= "poetry install";
  } else if (text.includes("[tool.uv]")) {
    draft.package_manager = "uv";
  }
  draft.install ??= hasPyproject ? "pip install -e .[dev]" : "pip install -r requirements.txt";

  const c = draft.commands;
  if (has.has("pytest.ini") || has.has("conftest.py") || text.includes("pytest")) {
    draft.frameworks.push("pytest");
    setIfUnset(c, "test", "pytest");
    setIfUnset(c, "test_changed", "pytest --picked");
    draft.test_patterns.push("test_*.py", "*_test.py");
  }
  if (has.has("ruff.toml") || has.has(".ruff.toml") || text.includes("ruff")) {
    draft.frameworks.push("ruff");
    setIfUnset(c, "lint", "ruff check .");
    setIfUnset(c, "format_check", "ruff format --check .");
  }
  if (has.has("mypy.ini") || text.includes("mypy")) {
    draft.frameworks.push("mypy");
    setIfUnset(c, "typecheck", "mypy .");
  }
}

export async function detectGo(root: string, draft: ProfileDraft, names?: Set<string>): Promise<void> {
  const has = names ?? (await entryNames(root));
  if (!has.has("go.mod")) return;
  draft.languages.push("go");
  // Replaces whatever manager was found before, but leaves install alone, so a project with only
  // go.mod keeps a null install command.
  draft.package_manager = "go";
  const c = draft.commands;
  setIfUnset(c, "test", "go test ./...");
  setIfUnset(c, "build", "go build ./...");
  if (has.has(".golangci.yml")) setIfUnset(c, "lint", "golangci-lint run");
  draft.test_patterns.push("*_test.go");
}

/**
 * Pairs each command with the target names accepted for it, preferred name first. There is no row
 * for test_changed, so a Makefile never supplies it.
 */
const MAKE_FIELDS: ReadonlyArray<readonly [CommandKey, string[]]> = [
  ["lint", ["lint"]],
  ["typecheck", ["typecheck", "type-check"]],
  ["test", ["test"]],
  ["build", ["build"]],
  ["format_check", ["fmt-check", "format-check"]],
];

export async function detectMake(root: string, draft: ProfileDraft, names?: Set<string>): Promise<void> {
  const has = names ?? (await entryNames(root));
  if (!has.has("Makefile")) return;
  const targets = new Set<string>();
  for (const line of (await readText(join(root, "Makefile"))).split(/\r?\n/)) {
    // A target must start in the first column with a letter and be followed directly by its colon.
    // "test: deps" gives "test", while tab-indented recipe lines and ".PHONY:" do not match.
    const m = /^([a-zA-Z][\w-]*):/.exec(line);
    if (m) targets.add(m[1]);
  }
  for (const [field, candidates] of MAKE_FIELDS) {
    const target = candidates.find((t) => targets.has(t));
    if (target !== undefined) setIfUnset(draft.commands, field, `make ${target}`);
  }
}

export async function detectSourceDirs(
  root: string,
  draft: ProfileDraft,
  names?: Set<string>,
): Promise<void> {
  const has = names ?? (await entryNames(root));
  // Only the name is compared, so a plain file called "lib" is listed as well.
  for (const dir of SOURCE_DIRS) if (has.has(dir)) draft.source_dirs.push(dir);
}

/** Suggested agy allow rules: "command(<first two words>)" per configured command, first seen first. */
export function agyRulesForCommands(commands: Partial<Record<string, unknown>>): string[] {
  const rules: string[] = [];
  for (const key of Object.keys(commands)) {
    // Keys outside the project's command list, such as install, get no rule even when they hold a
    // usable command.
    if (!(PROJECT_COMMAND_KEYS as readonly string[]).includes(key)) continue;
    const command = commands[key];
    if (typeof command !== "string" || command.trim() === "") continue;
    const words = command.trim().split(/\s+/);
    // Two words keep a rule narrower than the bare program: "go test ./..." gives "command(go
    // test)", and "pytest" alone gives "command(pytest)".
    const rule = `command(${words.length >= 2 ? `${words[0]} ${words[1]}` : words[0]})`;
    if (!rules.includes(rule)) rules.push(rule);
  }
  return rules;
}

/**
 * Compares by code unit, so the result does not depend on the machine's locale: "*_test.py" sorts
 * before "test_*.py".
 */
const sortedUnique = (list: string[]) => [...new Set(list)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** A profile draft for the project folder `root`; raises when the folder cannot be listed. */
export async function detectProfile(root: string): Promise<ProfileDraft> {
  // One listing serves all the detectors, so they judge the same set of names, and a folder that
  // cannot be listed fails before any of them runs.
  const names = await entryNames(root);
  const draft = emptyDraft();
  // The order is part of the result: package.json scripts win over Python and Go defaults, and
  // Makefile targets fill only what is left.
  await detectNode(root, draft, names);
  await detectPython(root, draft, names);
  await detectGo(root, draft, names);
  await detectMake(root, draft, names);
  await detectSourceDirs(root, draft, names);
  draft.languages = sortedUnique(draft.languages);
  draft.frameworks = sortedUnique(draft.frameworks);
  draft.test_patterns = sortedUnique(draft.test_patterns);
  // Has to come after the last detector that sets commands, or Makefile commands would get no
  // allow rule.
  draft.agy_allow_rules = agyRulesForCommands(draft.commands);
  return draft;
}
