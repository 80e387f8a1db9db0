import { describe, expect, it } from "vitest";
import { shellSplit, stripOneQuotePair } from "./shell-split.js";

describe("shellSplit", () => {
  it.each([
    ['pytest -k "slow and not db"', ["pytest", "-k", "slow and not db"]],
    ['--name="a b"', ['--name="a b"']],
    ["npm    test", ["npm", "test"]],
    ["'it''s'", ["it''s"]],
    ["make test && make lint", ["make", "test", "&&", "make", "lint"]],
    ['""', [""]],
    ["", []],
    ["   \t\n ", []],
    ['echo "unclosed words', ["echo", '"unclosed words']],
    ["C:\\tools\\run.exe a\\b", ["C:\\tools\\run.exe", "a\\b"]],
    ["echo 'a \"b\" c'", ["echo", 'a "b" c']],
    ["  lead  trail  ", ["lead", "trail"]],
    ["x|y >out $HOME *.ts", ["x|y", ">out", "$HOME", "*.ts"]],
  ])("%j gives %j", (command, words) => {
    expect(shellSplit(command)).toEqual(words);
  });

  it("strips only one matching outer pair", () => {
    expect(stripOneQuotePair("\"'x'\"")).toBe("'x'");
    expect(stripOneQuotePair("\"x'")).toBe("\"x'");
    expect(stripOneQuotePair('"')).toBe('"');
  });
});
