// Environment variables set for one test only, restored after it.
import { afterEach } from "vitest";

const savedEnv = new Map<string, string | undefined>();

afterEach(() => {
  for (const [key, value] of savedEnv) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  savedEnv.clear();
});

/** Sets (or, with undefined, removes) a variable of this process for the current test only. */
export function setTestEnv(key: string, value: string | undefined): void {
  if (!savedEnv.has(key)) savedEnv.set(key, process.env[key]);
  if (value === undefined) delete process.env[key];
  else process.env[key] = value;
}

/** `setTestEnv` for each variable of `vars`. */
export function setTestEnvs(vars: Record<string, string | undefined>): void {
  for (const [key, value] of Object.entries(vars)) setTestEnv(key, value);
}
