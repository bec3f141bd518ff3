import js from "@eslint/js";
import pluginVue from "eslint-plugin-vue";
import tseslint from "typescript-eslint";
import { layersPlugin } from "./scripts/eslint-layers.js";

// Correctness checks and the import rules of the packages and the worker's layers; style is not checked here.
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/.tsbuild/**", "test-results/**", ".velmora-dev/**"] },
  {
    files: ["**/*.ts", "**/*.vue"],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...pluginVue.configs["flat/essential"]],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: [".vue"] } },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    plugins: { velmora: layersPlugin },
    rules: {
      "velmora/imports": "error",
      // A name kept unused on purpose starts with "_", and so does a property left out of a copy by its rest.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_", ignoreRestSiblings: true },
      ],
      // A variable that a callback reads before its one assignment must stay `let`: `const` would throw there.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
      // Left out: findings that are no faults. Components keep the names their screens give them; the control
      // characters matched are the ones file names and log lines must lose; `any` stays where the local services'
      // tests read JSON answers as they come.
      "vue/multi-word-component-names": "off",
      "no-control-regex": "off",
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  // The window is typed throughout, its tests too.
  { files: ["packages/renderer/**"], rules: { "@typescript-eslint/no-explicit-any": "error" } },
  // So are the worker, main and what they share: records, handlers and messages have their types.
  {
    files: ["packages/background/**", "packages/common/**", "packages/main/**", "packages/node-common/**"],
    rules: { "@typescript-eslint/no-explicit-any": "error" },
  },
  // Globals are declared with `var`: `let` and `const` would not make them properties of the global object.
  { files: ["**/*.d.ts"], rules: { "no-var": "off" } },
);
