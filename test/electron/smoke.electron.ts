// The desktop app as a whole on Electron: it starts with its UI from the app protocol, opens an
// account of the imitation site in a live view, quits with its data saved, and runs a dry-run post
// in batch mode. Where Electron's binary is not installed the test says so and is skipped.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { _electron, type ElectronApplication } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeX, type FakeX } from "../fake-x";

const root = fileURLToPath(new URL("../..", import.meta.url));
const TOKEN = "a".repeat(40);

function electronBinary(): string | null {
  try {
    const bin: unknown = createRequire(import.meta.url)("electron");
    return typeof bin === "string" && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const binary = electronBinary();
if (!binary)
  console.log(
    "Electron の実行ファイルが入っていないため、Electron 版のスモークテストを省略しました（ELECTRON_SKIP_BINARY_DOWNLOAD なしで npm ci すると実行されます）",
  );

/** Switches that let Electron run here: no sandbox as root, no display needed without one. */
function hostArgs(): string[] {
  const args: string[] = [];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
    args.push("--ozone-platform=headless");
  return args;
}

describe.skipIf(!binary)("the Electron shell", () => {
  let fx: FakeX;
  let dir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    fx = await startFakeX({ renderDelayMs: 100, accounts: [{ authToken: TOKEN, handle: "alice" }] });
    dir = mkdtempSync(join(tmpdir(), "halvo-electron-"));
    fx.writeEndpointsFile(join(dir, "endpoints.json"));
    env = {
      ...(process.env as Record<string, string>),
      HALVO_USER_DATA: join(dir, "user-data"),
      HALVO_ENDPOINTS: join(dir, "endpoints.json"),
    };
  });
  afterAll(async () => {
    await fx?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("starts, opens an account, quits with its data saved, and posts a dry run", async () => {
    const app: ElectronApplication = await _electron.launch({
      executablePath: binary!,
      args: [...hostArgs(), root],
      env,
    });
    const ended = new Promise<void>((r) => app.process().once("exit", () => r()));
    const win = await app.firstWindow();
    await win.waitForFunction(() => "api" in window);
    expect(await win.evaluate(() => location.href)).toMatch(/^halvo:\/\/app\//);
    // the page has the bridge's methods and nothing of Electron
    expect(await win.evaluate(() => typeof (window as unknown as { require?: unknown }).require)).toBe(
      "undefined",
    );

    const id = await win.evaluate(
      (token) => window.api.accounts.create({ name: "アリス", authToken: token }),
      TOKEN,
    );
    await win.evaluate((accountId) => window.api.browser.open(accountId), id);
    await expect
      .poll(async () => (await win.evaluate(() => window.api.data.get())).accounts[0]?.status, {
        timeout: 30_000,
      })
      .toBe("logged_in");
    const home = fx.requests({ host: "x.localhost", path: "/home" });
    expect(home.at(-1)?.cookies.auth_token).toBe(TOKEN);
    expect(home.at(-1)?.userAgent).not.toMatch(/Electron|halvo/i);

    await app.evaluate(({ app }) => app.quit());
    await ended;
    const saved = JSON.parse(readFileSync(join(env.HALVO_USER_DATA, "data.json"), "utf8"));
    expect(saved.accounts.map((a: { name: string }) => a.name)).toEqual(["アリス"]);

    // batch mode: a dry run presses nothing
    const jobFile = join(dir, "selftest.json");
    writeFileSync(jobFile, JSON.stringify({ post: { accountId: id, text: "試運転" } }));
    const batch = spawn(binary!, [...hostArgs(), root], {
      env: { ...env, HALVO_SELFTEST: jobFile },
      stdio: "ignore",
    });
    expect(await new Promise((r) => batch.once("exit", r))).toBe(0);
    const result = JSON.parse(readFileSync(`${jobFile}.result.json`, "utf8"));
    expect(result.post).toMatchObject({
      accountId: id,
      ok: true,
      text: '[dry-run] button="ポストする" 試運転',
    });
    expect(fx.posting.posted).toEqual([]);
  });
});
