// The role results the fake model service answers with, and that captured real output carries.
export const RESULTS = {
  developer: {
    status: "done",
    summary: "wrote the file",
    files_changed: ["hello.txt"],
    assumptions: [],
    questions: [],
    blocked: [],
  },
  tester: {
    verdict: "pass",
    summary: "all good",
    tests_run: ["npm test"],
    tests_added: [],
    failures: [],
    blocked: [],
  },
  "code-reviewer": { verdict: "approve", summary: "fine", issues: [], blocked: [] },
  "ui-ux": {
    status: "done",
    summary: "a design",
    spec_markdown: "# Design",
    reused_components: [],
    questions: [],
    blocked: [],
  },
} as const;
