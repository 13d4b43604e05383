// The built core against what a hostile or broken environment hands it: malformed requests to the
// UI server, impossible channel arguments, a data file of the wrong shape, a bad endpoints file,
// files at start that are no files.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startUi } from "../ui/harness";
import { connectChannels } from "../helpers/channels";
import { launchChromium } from "../helpers/browser";
import { spawnCore, startCore, stopAllCores, tempUserData } from "../helpers/core";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stopAllCores();
});

/** Sends a raw request and answers the status line, or "closed" when the server hung up. */
function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1");
    let got = "";
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error(`no answer to ${JSON.stringify(head)}`));
    }, 3000);
    s.on("data", (d) => (got += d));
    s.on("close", () => {
      clearTimeout(timer);
      resolve(got.split("\r\n")[0] || "closed");
    });
    s.on("error", () => {});
    s.write(head);
  });
}

describe("the UI server under malformed requests", () => {
  it("answers each at once, logs none of them as a crash and keeps serving", async () => {
    const core = await startCore();
    const port = Number(new URL(core.url).port);
    const host = `Host: 127.0.0.1:${port}\r\n`;
    const cases: [string, RegExp][] = [
      [`GET /% HTTP/1.1\r\n${host}Connection: close\r\n\r\n`, / 400 /],
      [`GET /%E0%A4%A HTTP/1.1\r\n${host}Connection: close\r\n\r\n`, / 400 /],
      [`GET /assets/%zz HTTP/1.1\r\n${host}Connection: close\r\n\r\n`, / 400 /],
      [`GET http://[ HTTP/1.1\r\n${host}Connection: close\r\n\r\n`, / 400 /],
      [
        `GET http://[ HTTP/1.1\r\n${host}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
        / 40\d /,
      ],
    ];
    for (const [head, status] of cases) expect(await rawRequest(port, head)).toMatch(status);
    expect(await rawRequest(port, `GET / HTTP/1.1\r\n${host}Connection: close\r\n\r\n`)).toMatch(/ 200 /);
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(join(core.userData, "error.log"))).toBe(false);
    expect(core.proc.exitCode).toBeNull();
  });
});

describe("impossible channel arguments", () => {
  it("are refused with a clear message and change nothing", async () => {
    const core = await startCore();
    const ch = await connectChannels(core);
    const fail = (p: Promise<unknown>) =>
      p.then(
        () => "resolved",
        (e: Error) => e.message,
      );
    const groupId = (await ch.call("group:create", "G")) as { id: string } | string;
    const gid = typeof groupId === "string" ? groupId : groupId.id;
    const id = (await ch.call("account:create", { name: "A", groupId: gid })) as string;
    const before = await ch.call("data:get");

    expect(await fail(ch.call("account:create", { name: "B", groupId: "no-such-group" }))).toBe(
      "グループが見つかりません",
    );
    expect(await fail(ch.call("account:create", { name: "B", proxyGroupId: "no-such-proxy" }))).toBe(
      "プロキシが見つかりません",
    );
    expect(await fail(ch.call("account:update", id, { groupId: "no-such-group" }))).toBe(
      "グループが見つかりません",
    );
    expect(await fail(ch.call("account:move", id, "no-such-group", null))).toBe("グループが見つかりません");
    expect(await fail(ch.call("browser:loginToken", "no-such-account", "a".repeat(40)))).toBe(
      "アカウントが見つかりません",
    );
    expect(await fail(ch.call("settings:update", { homeUrl: "javascript:alert(document.cookie)" }))).toMatch(
      /^引数が正しくありません（settings:update）: #1.homeUrl: ホームの URL は http または https/,
    );
    expect(await ch.call("data:get")).toEqual(before);
    // no session was started for the id that names no account
    expect(existsSync(join(core.userData, "Partitions"))).toBe(false);

    // what is possible still goes through; a malformed token still leaves the account created
    expect(await ch.call("account:move", id, null, null)).toBeUndefined();
    expect(await fail(ch.call("account:create", { name: "C", groupId: gid, authToken: "bad" }))).toBe(
      "auth_token は英数字 40 文字です",
    );
    const names = ((await ch.call("data:get")) as { accounts: { name: string }[] }).accounts.map(
      (a) => a.name,
    );
    expect(names).toEqual(["A", "C"]);
    ch.close();
  });
});

describe("a data file of the wrong shape", () => {
  it("starts with what is sound and tells the person once, naming the kept original", async () => {
    const ui = await startUi({
      browser,
      dataFile: {
        accounts: [
          { id: "dup", name: "一", groupId: null, status: "logged_in", order: 1 },
          { id: "dup", name: "二", groupId: null, status: "logged_in", order: 2 },
          "not a record",
        ],
        groups: 7,
      },
    });
    const toast = ui.page.getByTestId("toast");
    await toast.waitFor();
    const copy = readdirSync(ui.core.userData).filter((f) => f.startsWith("data.json.broken-"));
    expect(copy).toHaveLength(1);
    expect(await toast.textContent()).toContain(copy[0]);
    expect(await toast.textContent()).toContain("正しくない部分");
    await ui.page.getByTestId("account-name").getByText("二", { exact: true }).waitFor();

    // both accounts are there, each its own: a rename and a delete reach one of them
    const res = await ui.page.evaluate(async () => {
      const d = await window.api.data.get();
      await window.api.accounts.update("dup", { name: "改名" });
      const gid = await window.api.groups.create("新しい");
      await window.api.accounts.create({ name: "三" });
      await window.api.accounts.remove("dup");
      const after = await window.api.data.get();
      return { ids: d.accounts.map((a) => a.id), gid: !!gid, names: after.accounts.map((a) => a.name) };
    });
    expect(new Set(res.ids).size).toBe(2);
    expect(res.gid).toBe(true);
    expect(res.names).toEqual(["二", "三"]);
    expect(ui.pageErrors).toEqual([]);
    await ui.page.close();
    await ui.core.stop();

    // after a restart the file is sound: nothing more to tell
    const again = await startCore({ userData: ui.core.userData });
    const ch = await connectChannels(again);
    expect(await ch.call("data:notice")).toBeNull();
    ch.close();
  });

  it("an unreadable file: the person is told that the app started empty, and where the file went", async () => {
    const userData = tempUserData();
    writeFileSync(join(userData, "data.json"), '{"accounts": [');
    const core = await startCore({ userData });
    const ch = await connectChannels(core);
    const notice = (await ch.call("data:notice")) as { kind: string; file: string };
    expect(notice.kind).toBe("unreadable");
    expect(readFileSync(join(userData, notice.file), "utf8")).toBe('{"accounts": [');
    ch.close();
    const page = await browser.newPage();
    await page.goto(core.url);
    await expect
      .poll(() => page.getByTestId("toast").textContent(), { timeout: 5000 })
      .toContain(`空の状態で起動しました。元のファイルは ${notice.file}`);
    await page.close();
  });
});

describe("a bad endpoints file", () => {
  it("names the file and the key in one message, ends with 1, and leaves the data file alone", async () => {
    const userData = tempUserData();
    const data = JSON.stringify({
      accounts: [],
      groups: [{ id: "g", name: "G", order: 1, checkIntervalMin: 0 }],
    });
    writeFileSync(join(userData, "data.json"), data);
    const file = join(userData, "endpoints.json");
    writeFileSync(
      file,
      JSON.stringify({ serviceOrigin: "http://127.0.0.1:1", serviceOrign: "http://127.0.0.1:2" }),
    );
    const core = spawnCore({ userData, waitForUi: false, env: { HALVO_ENDPOINTS: file } });
    expect(await core.exited).toBe(1);
    expect(core.stderr()).toContain(file);
    expect(core.stderr()).toContain("serviceOrign");
    // the message once, as the person is to read it: no trace of an unhandled failure
    expect(
      core
        .stderr()
        .split("\n")
        .filter((l) => l.includes("serviceOrign")),
    ).toHaveLength(1);
    expect(core.stderr()).not.toMatch(/^\s+at /m);
    expect(core.stderr()).not.toContain("data.json");
    expect(readFileSync(join(userData, "data.json"), "utf8")).toBe(data);
    expect(readdirSync(userData).sort()).toEqual(["data.json", "endpoints.json"]);
  });
});

describe("files read at start", () => {
  const fifo = (path: string) => execFileSync("mkfifo", [path]);
  const STARTS_WITHIN_MS = 20_000;

  const notAFile = (path: string, env?: Record<string, string>) => ({
    path,
    env,
    message: `${path} は通常のファイルではありません`,
  });
  // each leaves something in the way of the start: mostly something other than a regular file
  // where the start reads one
  it.each<[string, (userData: string) => { path: string; message: string; env?: Record<string, string> }]>([
    ["data.json is a FIFO", (d) => (fifo(join(d, "data.json")), notAFile(join(d, "data.json")))],
    ["data.json is a folder", (d) => (mkdirSync(join(d, "data.json")), notAFile(join(d, "data.json")))],
    ["device.json is a FIFO", (d) => (fifo(join(d, "device.json")), notAFile(join(d, "device.json")))],
    ["ui-port is a FIFO", (d) => (fifo(join(d, "ui-port")), notAFile(join(d, "ui-port")))],
    [
      "the endpoints file is a FIFO",
      (d) => (
        fifo(join(d, "ep.json")),
        notAFile(join(d, "ep.json"), { HALVO_ENDPOINTS: join(d, "ep.json") })
      ),
    ],
    [
      "a trusted certificate is a FIFO",
      (d) => {
        writeFileSync(join(d, "ep.json"), JSON.stringify({ trustCertificates: ["ca.pem"] }));
        fifo(join(d, "ca.pem"));
        return notAFile(join(d, "ca.pem"), { HALVO_ENDPOINTS: join(d, "ep.json") });
      },
    ],
    [
      "the user-data folder cannot be made",
      (d) => {
        writeFileSync(join(d, "file"), "");
        const dir = join(d, "file", "halvo");
        return {
          path: join(d, "file"),
          env: { HALVO_USER_DATA: dir },
          message: `データフォルダー ${dir} を作成できません`,
        };
      },
    ],
  ])(
    "%s: the start ends with 1 and one message saying so, and leaves things as they were",
    async (_, setUp) => {
      const userData = tempUserData();
      const { path, env, message } = setUp(userData);
      const kind = statSync(path).mode;
      const core = spawnCore({ userData, waitForUi: false, env });
      const code = await Promise.race([
        core.exited,
        new Promise((r) => setTimeout(() => r("still running"), STARTS_WITHIN_MS)),
      ]);
      expect(code).toBe(1);
      const lines = core.stderr().split("\n");
      expect(lines.filter((l) => l.includes("Halvo を起動できません"))).toEqual([
        expect.stringContaining(message),
      ]);
      expect(core.stderr()).not.toMatch(/^\s+at /m);
      expect(statSync(path).mode).toBe(kind);
      expect(readdirSync(userData).filter((f) => f.startsWith("data.json."))).toEqual([]);
    },
  );

  it("a data file and an endpoints file that begin with a byte order mark are read as they are", async () => {
    const userData = tempUserData();
    const groups = [{ id: "g", name: "BOM", order: 1, checkIntervalMin: 0 }];
    writeFileSync(join(userData, "data.json"), "\uFEFF" + JSON.stringify({ accounts: [], groups }));
    const ep = join(userData, "ep.json");
    writeFileSync(ep, "\uFEFF" + JSON.stringify({ serviceOrigin: "http://x.nowhere.localhost:1" }));
    const core = await startCore({ userData, env: { HALVO_ENDPOINTS: ep } });
    const ch = await connectChannels(core);
    expect(await ch.call("data:notice")).toBeNull();
    expect(((await ch.call("data:get")) as { groups: { name: string }[] }).groups.map((g) => g.name)).toEqual(
      ["BOM"],
    );
    ch.close();
  });
});
