import { readdirSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Layers only look down: bridge ← main / renderer; ports ← features; adapters only at the shell entries.
// Each room of src/ (a folder, or an entry file named without its extension) lists the rooms it may
// import besides itself; a file belongs to the longest room its path starts with.
const ROOT = import.meta.dirname;
const rooms = new Map();
const room = (path, may, why) => rooms.set(path, { may, why });

// The shared contract: the bridge itself is transport-neutral, each shell's transport builds on it.
room("src/bridge", [], "bridge/ imports nothing of the app, and no shell's transport");
room("src/bridge/browser-shell", ["src/bridge"], "a shell's transport builds on the bridge only");
room("src/bridge/electron", ["src/bridge"], "a shell's transport builds on the bridge only");

// The core, floor by floor from the ground. A floor imports only the floors below it and the bridge;
// the rooms of one floor never import each other. The ports are platform/'s own files.
const FEATURES = ["accounts", "posting", "analytics", "radar", "cloud", "updater"];
const CORE_FLOORS = [
  ["base"],
  ["platform"],
  ["site"],
  ["store"],
  ["sessions"],
  ["views"],
  FEATURES,
  ["remote"],
  ["ipc", "api"],
  ["app"],
];
const core = (name) => `src/main/${name}`;
const named = (names) => names.map((n) => (n === "platform" ? "the ports" : `${n}/`)).join(", ");
CORE_FLOORS.forEach((floor, i) => {
  const below = CORE_FLOORS.slice(0, i).flat();
  for (const name of floor) {
    const why =
      name === "base"
        ? "base/ is the ground: it imports nothing of the app but itself"
        : floor === FEATURES
          ? "a feature imports views/, sessions/, store/, site/, base/ and the ports, never another feature"
          : `${name}/ imports only the floors below it: ${named(below.toReversed())} and bridge/`;
    room(core(name), name === "base" ? [] : [...below.map(core), "src/bridge"], why);
  }
});
// Adapters implement the ports; only a shell's entry picks them.
const ADAPTER = "an adapter imports the ports, platform/shared/, base/ and the bridge";
room(core("platform/shared"), [core("platform"), core("base"), "src/bridge"], ADAPTER);
room(
  core("platform/browser"),
  [core("platform"), core("platform/shared"), core("base"), "src/bridge", "src/bridge/browser-shell"],
  ADAPTER,
);
room(
  core("platform/electron"),
  [core("platform"), core("platform/shared"), core("base"), "src/bridge"],
  ADAPTER,
);
for (const shell of ["browser", "electron"])
  room(
    core(`${shell}-main`),
    [
      core("app"),
      core("platform"),
      core(`platform/${shell}`),
      core("platform/shared"),
      core("base"),
      "src/bridge",
    ],
    "a shell's entry picks its own adapters and starts the app",
  );

// The UI: the entry mounts shell/ (the root screen), which lays out the dialog families; they share
// ui/ (the ground of the UI, a context rather than props), which uses only the bridge.
const UI_ROOMS = readdirSync(resolve(ROOT, "src/renderer"), { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== "shell" && d.name !== "ui")
  .map((d) => `src/renderer/${d.name}`);
room("src/renderer", ["src/bridge"], "renderer/ reaches the core only through bridge/");
room(
  "src/renderer/main",
  ["src/renderer", "src/renderer/shell", "src/renderer/ui", "src/bridge"],
  "the entry mounts the root screen",
);
room(
  "src/renderer/shell",
  [...UI_ROOMS, "src/renderer/ui", "src/bridge"],
  "shell/ is the root screen: only the entry imports it",
);
room(
  "src/renderer/ui",
  ["src/bridge"],
  "ui/ is the ground of the UI: it imports no other folder of renderer/",
);
for (const r of UI_ROOMS)
  room(
    r,
    [...UI_ROOMS, "src/renderer/ui", "src/bridge"],
    "a dialog family imports ui/, other families and bridge/",
  );

// Why a room is closed to those not listed, where that says more than the importing room's own rule.
const closed = new Map([
  ["src/main/platform/shared", "platform/shared/ serves the adapters; features use the ports"],
  [
    "src/main/platform/browser",
    "only the browser shell's entry picks these adapters; features use the ports",
  ],
  [
    "src/main/platform/electron",
    "only the Electron shell's entry picks these adapters; features use the ports",
  ],
  ["src/bridge/browser-shell", "the browser shell's transport is its adapter's own"],
  ["src/bridge/electron", "the Electron preload is its shell's own"],
  ["src/renderer/shell", "shell/ is the root screen: only the entry imports it"],
]);

// Why the core and the UI never import each other, whichever room of either side tries.
const apart = [
  ["src/renderer", "src/main", "renderer/ reaches the core only through bridge/"],
  ["src/main", "src/renderer", "the core never imports the UI"],
];
const under = (path, r) => path === r || path.startsWith(`${r}/`);
const whyNot = (from, to) =>
  apart.find(([a, b]) => under(from, a) && under(to, b))?.[2] ?? closed.get(to) ?? rooms.get(from).why;

const roomOf = (path) => {
  let best = null;
  for (const r of rooms.keys()) if (under(path, r) && (!best || r.length > best.length)) best = r;
  return best;
};
const withoutExt = (path) => path.replace(/\.(tsx?|jsx?|mjs)$/, "");
const shown = (r) => r.replace(/^src\//, "");

const layers = {
  rules: {
    rooms: {
      meta: {
        type: "problem",
        messages: {
          denied: "{{from}} may not import {{to}} ({{source}}): {{why}}",
          outside: "{{from}} may not import {{source}}: it lies outside the app's rooms",
          homeless: "{{file}} lies in no room of eslint.config.js's layer table: give its folder a floor",
        },
        schema: [],
      },
      create(context) {
        const file = withoutExt(relative(ROOT, context.filename));
        const from = roomOf(file);
        if (!from) {
          return {
            Program: (node) => context.report({ node, messageId: "homeless", data: { file } }),
          };
        }
        const { may } = rooms.get(from);
        const check = (node) => {
          const source = node.source;
          if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
          if (!source.value.startsWith(".")) return;
          const target = withoutExt(relative(ROOT, resolve(dirname(context.filename), source.value)));
          const to = roomOf(target);
          if (to === from || may.includes(to)) return;
          const data = {
            from: shown(from),
            to: to && shown(to),
            source: source.value,
            why: to && whyNot(from, to),
          };
          context.report({ node: source, messageId: to ? "denied" : "outside", data });
        };
        return {
          ImportDeclaration: check,
          ExportAllDeclaration: check,
          ExportNamedDeclaration: check,
          ImportExpression: check,
          TSImportType: check,
        };
      },
    },
  },
};

// Engines and Node's own modules, which the room table does not see.
const packages = (files, ignores, patterns) => ({
  files,
  ignores,
  rules: { "no-restricted-imports": ["error", { patterns }] },
});
const TESTS = ["src/**/*.test.ts", "src/**/*.test.tsx", "src/**/*.bench.ts"];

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
  // tests may reach across rooms: they run features on the real engine and read the transport
  { files: ["src/**/*.{ts,tsx}"], ignores: TESTS, plugins: { layers }, rules: { "layers/rooms": "error" } },
  packages(
    ["src/bridge/**"],
    ["src/bridge/electron/**"],
    [
      {
        group: ["electron", "electron-updater"],
        message: "only the Electron preload (bridge/electron/) uses Electron",
      },
    ],
  ),
  packages(
    ["src/renderer/**"],
    [],
    [
      {
        group: ["node:*", "electron", "electron-updater"],
        message: "renderer/ reaches the core only through bridge/",
      },
    ],
  ),
  // adapters, shell entries and tests (which run features on the real engine) may pick an engine
  packages(
    ["src/main/**"],
    ["src/main/platform/*/**", "src/main/*-main.ts", ...TESTS],
    [
      {
        group: ["electron", "electron-updater", "playwright-core"],
        message: "features use the ports; only shell entries and adapters pick an engine",
      },
    ],
  ),
  packages(
    TESTS.map((t) => t.replace("src/", "src/main/")),
    [],
    [{ group: ["**/renderer/**"], message: "the core never imports the UI" }],
  ),
);
