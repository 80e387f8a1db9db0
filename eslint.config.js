import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The one-way import graph: platform <- contract <- adapters <- engine <- daemon <- cli, desktop;
// the web UI reads the contract only. Each folder may not import the folders above it.
const LAYERS = ["contract", "platform", "adapters", "engine", "daemon", "cli", "desktop", "ui"];
const FORBIDDEN = {
  platform: ["contract", "adapters", "engine", "daemon", "cli", "desktop", "ui"],
  contract: ["adapters", "engine", "daemon", "cli", "desktop", "ui"],
  adapters: ["engine", "daemon", "cli", "desktop", "ui"],
  engine: ["daemon", "cli", "desktop", "ui"],
  daemon: ["cli", "desktop", "ui"],
  cli: ["desktop", "ui"],
  desktop: ["cli", "ui"],
  ui: ["platform", "adapters", "engine", "daemon", "cli", "desktop"],
};
const layerRules = LAYERS.map((layer) => ({
  files: [`${layer}/**/*.{ts,tsx,mjs,js}`],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: FORBIDDEN[layer].map((above) => ({
          group: [`**/${above}/**`, `${above}/**`],
          message: `${layer}/ may not import ${above}/: dependencies point one way (platform <- contract <- adapters <- engine <- daemon <- cli, desktop).`,
        })),
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "kestrow/ui-dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        URL: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        TextDecoder: "readonly",
        TextEncoder: "readonly",
        fetch: "readonly",
        window: "readonly",
        document: "readonly",
        navigator: "readonly",
        localStorage: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  ...layerRules,
);
