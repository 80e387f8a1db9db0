import { defineConfig } from "vitest/config";

// The real CLIs' contract suite only; `npm run test:real-clis` runs it inside its own network namespace.
export default defineConfig({
  test: {
    include: ["test/real-clis/**/*.real.ts"],
    environment: "node",
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: "forks",
    fileParallelism: true,
    reporters: ["verbose"],
  },
});
