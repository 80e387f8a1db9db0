/*
 * Runs the test files of the listed folders under Node, in child processes.
 */
import { defineConfig } from "vitest/config";

/**
 * A `.test.tsx` file is collected only under `ui`.
 */
export default defineConfig({
  test: {
    include: [
      "{contract,platform,engine,adapters,daemon,desktop,cli,simulators,test}/**/*.test.ts",
      "ui/**/*.test.{ts,tsx}",
    ],
    exclude: ["**/node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    setupFiles: ["test/helpers/dom-wait.ts"],
  },
});
