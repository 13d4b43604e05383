// The layer rules of eslint.config.js, as `npm run lint` applies them to a file in a given room.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * One linter serves all the cases. Its cwd is the repository root, two directories above this
 * file, so the project's own configuration applies and a relative path such as
 * "src/main/radar/x.ts" is taken from that root.
 */
const eslint = new ESLint({ cwd: new URL("../..", import.meta.url).pathname });

/**
 * Lints a small module as if it were saved at `file` and gives the refusals as one string, or null
 * when there are none. The text comes from memory, so `file` need not exist; its path alone
 * decides which room's rules apply.
 */
async function refusal(file: string, source: string): Promise<string | null> {
  const code = `import { x } from "${source}";\nexport const y = x;\n`;
  const [result] = await eslint.lintText(code, { filePath: file });
  // Findings of other rules are dropped, so a style complaint about the snippet cannot pass for a
  // refusal. Fatal messages stay although they name no rule: without them a snippet that failed to
  // parse would read as allowed, and the null rows would pass with nothing checked.
  const found = result.messages.filter(
    (m) => m.ruleId === "layers/rooms" || m.ruleId === "no-restricted-imports" || m.fatal,
  );
  return found.length ? found.map((m) => m.message).join("\n") : null;
}

describe("rooms", () => {
  // Each row holds the importing file, the import as written from there, and a fragment of the
  // expected message, with null for an allowed import. "../store/store" from src/main/site/x.ts
  // therefore means src/main/store/store.
  it.each([
    // the core's floors
    ["src/main/radar/x.ts", "../posting/posting", "never another feature"],
    ["src/main/store/x.ts", "../accounts/run", "store/ imports only the floors below it"],
    ["src/main/site/x.ts", "../store/store", "site/ imports only the floors below it"],
    ["src/main/base/x.ts", "./clock", null],
    ["src/main/base/x.ts", "../store/store", "base/ is the ground"],
    ["src/main/base/x.ts", "../../bridge/data", "base/ is the ground"],
    ["src/main/views/x.ts", "../store/store", null],
    ["src/main/remote/x.ts", "../posting/posting", null],
    ["src/main/app/x.ts", "../ipc/register", null],
    ["src/main/ipc/x.ts", "../app/core", "ipc/ imports only the floors below it"],
    // ports, adapters and transports
    ["src/main/radar/x.ts", "../platform/shared/forward-proxy", "platform/shared/ serves the adapters"],
    ["src/main/accounts/x.ts", "../platform/ports", null],
    ["src/main/platform/web2.ts", "./browser/app", "only the browser shell's entry picks these adapters"],
    ["src/main/platform/browser/x.ts", "../views", null],
    ["src/main/platform/browser/x.ts", "../../store/store", "an adapter imports the ports"],
    ["src/main/platform/browser/x.ts", "../../../bridge/browser-shell/wire", null],
    ["src/main/browser-main.ts", "./platform/browser/app", null],
    ["src/main/browser-main.ts", "./platform/electron/app", "only the Electron shell's entry"],
    ["src/main/store/x.ts", "../../bridge/browser-shell/wire", "the browser shell's transport"],
    ["src/main/store/x.ts", "../../bridge/view-parts", null],
    ["src/bridge/x.ts", "./browser-shell/wire", "the browser shell's transport"],
    ["src/bridge/x.ts", "../main/base/clock", "bridge/ imports nothing of the app"],
    ["src/main/newfloor/x.ts", "../base/clock", "lies in no room"],
    ["src/main/store/x.ts", "../../renderer/ui/format", "the core never imports the UI"],
    // engines: only adapters, shell entries and tests pick one; the ports are checked like features
    ["src/main/platform/ports2.ts", "electron", "only shell entries and adapters pick an engine"],
    ["src/main/posting/x.ts", "playwright-core", "only shell entries and adapters pick an engine"],
    ["src/main/platform/electron/x.ts", "electron", null],
    ["src/main/electron-main.ts", "electron", null],
    ["src/renderer/ui/x.ts", "node:fs", "renderer/ reaches the core only through bridge/"],
    // the UI's rooms
    ["src/renderer/ui/x.ts", "../shell/App", "only the entry imports it"],
    ["src/renderer/ui/x.ts", "../posting/rules", "ui/ is the ground of the UI"],
    ["src/renderer/toolbar/x.ts", "../shell/dialog", "only the entry imports it"],
    ["src/renderer/settings/x.ts", "../cloud/CloudTab", null],
    ["src/renderer/main.tsx", "./shell/App", null],
    ["src/renderer/posting/x.ts", "../../main/base/clock", "renderer/ reaches the core only through bridge/"],
    ["src/renderer/posting/x.ts", "../../bridge/browser-shell/wire", "the browser shell's transport"],
  ])("%s importing %s", async (file, source, refused) => {
    const got = await refusal(file, source);
    // An allowed import must yield no refusal at all, while a refused one only has to contain the
    // fragment.
    if (refused === null) expect(got).toBeNull();
    else expect(got).toContain(refused);
  });

  // Goes to the linter directly, since refusal() can only build a plain import statement. File and
  // target are those of the table's first row, so the same message is expected.
  it("sees a type import and an import() type as imports too", async () => {
    const [result] = await eslint.lintText('export type S = import("../posting/posting").Posting;\n', {
      filePath: "src/main/radar/x.ts",
    });
    expect(result.messages.map((m) => m.message).join("\n")).toContain("never another feature");
  });
});
