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

// Inside adapters/: shared/ is a leaf at run time, imported by the CLI folders and never the
// reverse, and a CLI folder reaches nothing of adapters/ but shared/. Types may still be named
// across (they leave nothing at run time, so no cycle can hang on them).
const adapterRooms = [
  {
    files: ["adapters/shared/**/*.{ts,tsx,mjs,js}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./(?!\\.\\./)",
              allowTypeImports: true,
              message: "adapters/shared/ is a leaf: it may not import the rest of adapters/ at run time.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["adapters/*/**/*.{ts,tsx,mjs,js}"],
    ignores: ["adapters/shared/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./(?!shared/|\\.\\./)",
              allowTypeImports: true,
              message: "a CLI's folder imports only adapters/shared/ (the registry imports the CLI folders).",
            },
          ],
        },
      ],
    },
  },
];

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
  ...adapterRooms,
  // A refusal is an @fastify/error class with its own code and status, never an error that carries
  // a status field of its own.
  {
    files: ["{daemon,engine,cli,adapters,platform,contract}/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "PropertyDefinition[key.name='statusCode'], TSParameterProperty > Identifier[name='statusCode']",
          message:
            "A refusal is an @fastify/error class (daemon/http/refusals.ts) carrying its own code and status.",
        },
      ],
    },
  },
);
