import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Layers only look down: bridge ← main / renderer; ports ← features; adapters only at the shell entries.
const layer = (files, patterns) => ({
  files,
  rules: { "no-restricted-imports": ["error", { patterns }] },
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  { files: ["src/renderer/**/*.tsx", "src/renderer/**/*.ts"], ...reactHooks.configs.flat.recommended },
  layer(
    ["src/bridge/**"],
    [
      {
        group: ["**/main/**", "**/renderer/**", "../main", "../renderer"],
        message: "bridge/ imports nothing of the app",
      },
      {
        group: ["electron", "electron-updater"],
        message: "only the Electron preload (bridge/electron/) uses Electron",
      },
    ],
  ),
  // the Electron shell's preload: the bridge over ipcRenderer
  layer(
    ["src/bridge/electron/**"],
    [
      {
        group: ["**/main/**", "**/renderer/**", "../main", "../renderer", "../../main", "../../renderer"],
        message: "bridge/ imports nothing of the app",
      },
    ],
  ),
  layer(
    ["src/renderer/**"],
    [
      {
        group: ["**/main/**", "../main", "../../main", "node:*", "electron", "electron-updater"],
        message: "renderer/ reaches the core only through bridge/",
      },
    ],
  ),
  layer(
    ["src/main/**"],
    [
      { group: ["**/renderer/**"], message: "the core never imports the UI" },
      {
        group: [
          "**/platform/browser/**",
          "**/platform/electron/**",
          "electron",
          "electron-updater",
          "playwright-core",
        ],
        message: "features use the ports; only shell entries and adapters pick an engine",
      },
    ],
  ),
  // the ground layer: every part of the core may use it, it uses nothing else of the core
  layer(
    ["src/main/base/**"],
    [
      {
        group: ["../*", "../../*", "**/bridge/**", "electron", "electron-updater", "playwright-core"],
        message: "base/ imports nothing else of the core",
      },
    ],
  ),
  // adapters, shell entries and tests (which run features on the real engine) may pick an engine
  layer(
    ["src/main/platform/**", "src/main/*-main.ts", "src/main/**/*.test.ts", "src/main/**/*.bench.ts"],
    [{ group: ["**/renderer/**"], message: "the core never imports the UI" }],
  ),
);
