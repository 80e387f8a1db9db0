// `kestrow ui --demo`: simulators stand in for the coding CLIs, in a daemon home of the demo's own
// with one sample project that it makes itself, so the demo never touches the user's repositories.
// Two tasks wait there, scoped and ready for their lineup: one whose first round fails its tests
// and whose second fixes them, and one that starts with the design step.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CLI_NAMES } from "../contract/schemas/common.js";
import type { TaskSpec } from "../contract/schemas/task-spec.js";
import { atomicWriteJson } from "../engine/store/atomic-write.js";
import { createTask, loadState, makeTaskId, taskFolder } from "../engine/store/task-store.js";
import { daemonHome } from "../daemon/home/config.js";
import { addProject } from "../daemon/projects/registry.js";
import { finalizeScoping } from "../daemon/scoping/conversation.js";

/**
 * How long the simulators wait between lines of output in a demo: a run then takes a few seconds,
 * so a newcomer sees output stream in, a role running and Cancel. `KESTROW_SIM_PACE_MS` sets
 * another pace (0 for none).
 */
export const DEMO_PACE_MS = 900;

/** What the demo's simulated copilot sees as its login token. */
export const DEMO_COPILOT_TOKEN = "kestrow-demo-simulator";

/** The demo's sample project's folder name inside the demo's home. */
export const SAMPLE_PROJECT = "sample-project";
export const SAMPLE_PROJECT_NAME = "Kestrow demo";

/** The simulators' folder, looked for upward from this module (source or built). */
export function simulatorBin(): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    const bin = join(dir, "simulators", "bin");
    if (existsSync(bin)) return bin;
    dir = dirname(dir);
  }
  return null;
}

/** The demo's own daemon home, inside the daemon home it would otherwise use. */
export function demoHome(home: string = daemonHome()): string {
  return join(home, "demo");
}

const unset = (value: string | undefined) => value === undefined || value === "";

/**
 * Points every coding CLI not already overridden at its simulator, paces the simulators unless a
 * pace is set, moves the daemon into the demo's own home and marks it a demo.
 */
export function applyDemoEnvironment(env: NodeJS.ProcessEnv = process.env): string | null {
  const bin = simulatorBin();
  if (bin === null)
    return "kestrow ui: --demo needs the CLI simulators (simulators/bin beside the program)\n";
  for (const cli of CLI_NAMES) {
    const key = `KESTROW_CLI_OVERRIDE_${cli.toUpperCase()}`;
    if (unset(env[key])) {
      env[key] = join(bin, cli);
      // The simulated copilot is logged in the way the doctor can see: a token variable. It is no
      // credential (nothing calls a service), and a real copilot the user named keeps its own login.
      if (cli === "copilot" && !["COPILOT_GITHUB_TOKEN", "GH_TOKEN", "GITHUB_TOKEN"].some((k) => env[k]))
        env.COPILOT_GITHUB_TOKEN = DEMO_COPILOT_TOKEN;
    }
  }
  if (unset(env.KESTROW_SIM_PACE_MS)) env.KESTROW_SIM_PACE_MS = String(DEMO_PACE_MS);
  const home = demoHome(unset(env.KESTROW_HOME) ? daemonHome() : env.KESTROW_HOME!);
  env.KESTROW_HOME = home;
  if (unset(env.KESTROW_SIM_STATE)) env.KESTROW_SIM_STATE = join(home, "simulator-state");
  if (unset(env.KESTROW_SIM_SCENARIO)) env.KESTROW_SIM_SCENARIO = join(home, "scenario.json");
  env.KESTROW_DEMO_PROJECT = join(home, SAMPLE_PROJECT);
  env.KESTROW_DEMO = "1";
  return null;
}

/**
 * In a demo the simulators stand in for the CLIs, so the daemon stands in for their services: the
 * doctor's network check of each CLI not already overridden is aimed at the daemon's own port.
 */
export function applyDemoNetworkTargets(port: number, env: NodeJS.ProcessEnv = process.env): void {
  for (const cli of CLI_NAMES) {
    const key = `KESTROW_NETWORK_CHECK_OVERRIDE_${cli.toUpperCase()}`;
    if (unset(env[key])) env[key] = `127.0.0.1:${port}`;
  }
}

// ---- the sample project

const GREET_START = `// Greets a person by name.
export function greet(name) {
  return "Hi " + name;
}
`;

const GREET_TEST = `// The greeting, checked with node's own test runner: node --test
import { test } from "node:test";
import assert from "node:assert/strict";
import { greet } from "./greet.js";

test("greets by name", () => {
  assert.equal(greet("Ada"), "Hello, Ada!");
});

test("greets a stranger when there is no name", () => {
  assert.equal(greet(""), "Hello, stranger!");
});
`;

const SAMPLE_FILES: Record<string, string> = {
  "README.md": `# Kestrow demo

A sample project that Kestrow's demo made for itself: a greeting module and a page that shows it.
The demo's tasks work here and nowhere else; delete this folder to start the demo afresh.

Run the tests with \`node --test\`.
`,
  "package.json": `${JSON.stringify({ name: "kestrow-demo-sample", private: true, type: "module", scripts: { test: "node --test" } }, null, 2)}\n`,
  "greet.js": GREET_START,
  "greet.test.js": GREET_TEST,
  "index.html": `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Greetings</title>
    <link rel="stylesheet" href="styles.css" />
  </head>
  <body>
    <main id="greeting"></main>
    <script type="module">
      import { greet } from "./greet.js";
      document.getElementById("greeting").textContent = greet("visitor");
    </script>
  </body>
</html>
`,
  "styles.css": `body {
  font-family: system-ui, sans-serif;
  margin: 2rem;
}
`,
};

const GIT_TIMEOUT_MS = 30_000;

function git(cwd: string, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("git", args, { cwd, timeout: GIT_TIMEOUT_MS, windowsHide: true }, (error, _out, stderr) => {
      if (error)
        reject(
          new Error(`git ${args.join(" ")} failed in ${cwd}: ${String(stderr).trim() || error.message}`),
        );
      else resolve();
    });
  });
}

/** Makes the sample repository once: its files, its own identity, one commit on "main". */
async function makeSampleProject(dir: string): Promise<void> {
  if (existsSync(join(dir, ".git"))) return;
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(SAMPLE_FILES)) await writeFile(join(dir, name), text);
  await git(dir, "init", "-q", "-b", "main");
  // The repository's own identity: the demo commits without any global git setup.
  await git(dir, "config", "user.name", "Kestrow demo");
  await git(dir, "config", "user.email", "demo@kestrow.invalid");
  await git(dir, "config", "commit.gpgsign", "false");
  await git(dir, "add", "-A");
  await git(dir, "commit", "-q", "-m", "A greeting module and its page");
}

// ---- the demo's tasks and what the simulators do in them

type Step = Record<string, unknown>;

const developer = (summary: string, files: Record<string, string>, says: string[]): Step => ({
  entries: [
    { say: says[0] },
    { tool: "Read", input: { file_path: "greet.test.js" } },
    ...Object.keys(files).map((file) => ({ tool: "Edit", input: { file_path: file } })),
    ...says.slice(1).map((say) => ({ say })),
  ],
  files,
  result: {
    status: "done",
    summary,
    files_changed: Object.keys(files),
    assumptions: [],
    questions: [],
    blocked: [],
  },
});

const tester = (pass: boolean, output: string, failures: Step[]): Step => ({
  entries: [
    { say: "Running the project's tests." },
    { tool: "Bash", input: { command: "node --test" }, output },
    { say: pass ? "Both tests pass." : "One test fails; reporting it." },
  ],
  result: {
    verdict: pass ? "pass" : "fail",
    summary: pass ? "node --test: 2 of 2 pass." : "node --test: 1 of 2 fails.",
    tests_run: ["node --test"],
    tests_added: [],
    failures,
    blocked: [],
  },
});

const reviewer: Step = {
  entries: [
    { say: "Reading the change." },
    { tool: "Read", input: { file_path: "greet.js" } },
    { say: "Small and clear; nothing to hold it back." },
  ],
  result: { verdict: "approve", summary: "The change does what the spec asks.", issues: [], blocked: [] },
};

const LOOP_SPEC: TaskSpec = {
  title: "Greet people by name, politely",
  description:
    'greet(name) says "Hi <name>". Make it say "Hello, <name>!", and "Hello, stranger!" when the name is empty, as greet.test.js expects.',
  acceptance_criteria: [
    'greet("Ada") returns "Hello, Ada!"',
    'greet("") returns "Hello, stranger!"',
    "node --test passes",
  ],
  affected_areas: ["greet.js"],
  out_of_scope: ["the page's layout"],
  needs_design: false,
  constraints: ["no new dependencies"],
};

/** Round 1 forgets the empty name and the tests catch it; round 2 fixes it. */
const LOOP_SCRIPT = {
  roles: {
    developer: [
      developer(
        "greet now says Hello, <name>!",
        {
          "greet.js":
            "// Greets a person by name.\nexport function greet(name) {\n  return `Hello, ${name}!`;\n}\n",
        },
        ["Reading the greeting and its tests.", "Changed the greeting's words."],
      ),
      developer(
        "An empty name now greets a stranger.",
        {
          "greet.js":
            '// Greets a person by name, or a stranger when there is none.\nexport function greet(name) {\n  return `Hello, ${name || "stranger"}!`;\n}\n',
        },
        ["The tester found the empty name unhandled; fixing that.", "An empty name now greets a stranger."],
      ),
    ],
    tester: [
      tester(false, "ok 1 - greets by name\nnot ok 2 - greets a stranger when there is no name", [
        {
          test: "greets a stranger when there is no name",
          file: "greet.test.js",
          expected: "Hello, stranger!",
          actual: "Hello, !",
          reason: "greet does not handle an empty name",
        },
      ]),
      tester(true, "ok 1 - greets by name\nok 2 - greets a stranger when there is no name", []),
    ],
    "code-reviewer": reviewer,
  },
};

const DESIGN_SPEC: TaskSpec = {
  title: "A welcome banner on the greeting page",
  description:
    "The page shows the greeting as plain text. Give it a welcome banner: the greeting large, a short line under it, and colours that work in light and dark.",
  acceptance_criteria: ["The greeting stands out as a banner", "It reads well in light and dark mode"],
  affected_areas: ["index.html", "styles.css"],
  out_of_scope: ["greet.js"],
  needs_design: true,
  design_notes: "Keep it one block at the top of the page; no images.",
  constraints: ["plain CSS"],
};

const DESIGN_SCRIPT = {
  roles: {
    "ui-ux": {
      entries: [
        { say: "Looking at the page and its styles." },
        { tool: "Read", input: { file_path: "index.html" } },
        { tool: "Read", input: { file_path: "styles.css" } },
        { say: "Writing the design: one banner block, two text sizes, colours for both themes." },
      ],
      result: {
        status: "done",
        summary: "A banner at the top: the greeting at 2.5rem, a line under it, a soft background.",
        spec_markdown:
          '# Welcome banner\n\n- One block at the top of the page, full width, 2rem padding, rounded corners.\n- The greeting at 2.5rem, weight 700; under it one line at 1rem: "Nice to see you."\n- Light: background #F6F2EA, text #24211C. Dark (prefers-color-scheme): background #1E2128, text #ECE7DD.\n- States: the greeting is always there; nothing loads.',
        reused_components: [],
        questions: [],
        blocked: [],
      },
    },
    developer: developer(
      "Added the welcome banner as the design says.",
      {
        "index.html":
          '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="utf-8" />\n    <title>Greetings</title>\n    <link rel="stylesheet" href="styles.css" />\n  </head>\n  <body>\n    <header class="banner">\n      <h1 id="greeting"></h1>\n      <p>Nice to see you.</p>\n    </header>\n    <script type="module">\n      import { greet } from "./greet.js";\n      document.getElementById("greeting").textContent = greet("visitor");\n    </script>\n  </body>\n</html>\n',
        "styles.css":
          "body {\n  font-family: system-ui, sans-serif;\n  margin: 2rem;\n}\n.banner {\n  padding: 2rem;\n  border-radius: 12px;\n  background: #f6f2ea;\n  color: #24211c;\n}\n.banner h1 {\n  font-size: 2.5rem;\n  margin: 0 0 0.5rem;\n}\n@media (prefers-color-scheme: dark) {\n  .banner {\n    background: #1e2128;\n    color: #ece7dd;\n  }\n}\n",
      },
      ["Reading the design spec.", "Added the banner block and its styles."],
    ),
    tester: tester(true, "ok 1 - greets by name\nok 2 - greets a stranger when there is no name", []),
    "code-reviewer": reviewer,
  },
};

/** The demo's tasks in the order they are made; `key` names each in the demo's own record. */
export const DEMO_TASKS = [
  { key: "loop", spec: LOOP_SPEC, script: LOOP_SCRIPT },
  { key: "design", spec: DESIGN_SPEC, script: DESIGN_SCRIPT },
] as const;

/** Which task id each demo task got, kept in the demo's home so a restart finds them again. */
interface DemoRecord {
  tasks: Record<string, string>;
}

async function readRecord(file: string): Promise<DemoRecord> {
  try {
    const parsed = JSON.parse(await readFile(file, "utf8")) as Partial<DemoRecord>;
    return { tasks: typeof parsed.tasks === "object" && parsed.tasks !== null ? { ...parsed.tasks } : {} };
  } catch {
    return { tasks: {} };
  }
}

export interface PreparedDemo {
  projectPath: string;
  /** Task id per demo task key. */
  tasks: Record<string, string>;
}

/**
 * Makes what the demo needs, once: the sample project, registered in the demo's home, its two
 * tasks scoped and waiting for their lineup, and the simulators' script for them. A demo task the
 * user has deleted is made afresh at the next start.
 */
export async function prepareDemo(env: NodeJS.ProcessEnv = process.env): Promise<PreparedDemo> {
  const home = env.KESTROW_HOME!;
  const projectPath = env.KESTROW_DEMO_PROJECT!;
  await makeSampleProject(projectPath);
  await addProject(projectPath, SAMPLE_PROJECT_NAME);
  const recordFile = join(home, "demo.json");
  const record = await readRecord(recordFile);
  for (const { key, spec } of DEMO_TASKS) {
    const known = record.tasks[key];
    if (known !== undefined && existsSync(join(taskFolder(projectPath, known), "state.json"))) continue;
    const id = makeTaskId(spec.title);
    const taskDir = taskFolder(projectPath, id);
    await createTask(taskDir, { id, command: "new-task", title: spec.title, owner: "app" });
    await finalizeScoping(taskDir, await loadState(taskDir), spec);
    record.tasks[key] = id;
  }
  await atomicWriteJson(recordFile, record);
  // The script of each demo task; a task the user makes in the demo gets the simulators' default.
  if (env.KESTROW_SIM_SCENARIO === join(home, "scenario.json")) {
    const tasks = Object.fromEntries(DEMO_TASKS.map(({ key, script }) => [record.tasks[key], script]));
    await atomicWriteJson(env.KESTROW_SIM_SCENARIO, { tasks });
  }
  return { projectPath, tasks: record.tasks };
}
