/*
 * Starts the server as a user would, through npm in a child process, and judges it by its output,
 * its files and its exit code. launch() collects both output streams while the tests wait for the
 * listening line, take the URL from it and talk to the server over HTTP. Each server that starts
 * is killed with its whole process group at the end, whether or not the test passed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { account, call, describeStores, freshDatabase, tempDir, TestDevice, until } from "./helpers";

const REPO_DIR = fileURLToPath(new URL("../..", import.meta.url));

/** The repository's `npm run -s server`, from another folder */
function launch(cwd: string, env: Record<string, string>) {
  // The working folder differs from the repository, which --prefix points npm to, so paths
  // relative to the caller can be told apart. Values in env come last and win over inherited ones.
  // With detached the child leads its own process group, which kill() depends on.
  const child = spawn("npm", ["--prefix", REPO_DIR, "run", "-s", "server"], {
    cwd,
    env: { ...process.env, INIT_CWD: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // The same object is filled as output arrives, so callers must read p.out afresh to see later
  // text.
  const out = { stdout: "", stderr: "" };
  child.stdout!.on("data", (c) => (out.stdout += c));
  child.stderr!.on("data", (c) => (out.stderr += c));
  // Listening starts at once, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, out, exited };
}

const kill = (c: ChildProcess) => {
  try {
    // A negative pid addresses the whole group: npm and the server it started. Killing npm alone
    // could leave the server running.
    process.kill(-c.pid!, "SIGKILL");
  } catch {
    // already gone
  }
};

describeStores("the server command", (kind) => {
  it("prints one line when it listens, keeps its data under the working folder and ends on SIGTERM after answering open polls", async () => {
    const cwd = tempDir();
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real one is
    // read from the printed line.
    const env: Record<string, string> = { HALVO_SERVER_PORT: "0" };
    if (kind === "postgres") env.DATABASE_URL = await freshDatabase();
    const p = launch(cwd, env);
    try {
      // Waits for the newline, not just for some output, so that a half-written URL is never
      // parsed.
      const line = await until(() => (/\n/.test(p.out.stdout) ? p.out.stdout : ""), 30_000);
      expect(line).toMatch(/^Halvo Cloud: http:\/\/127\.0\.0\.1:\d+\n$/);
      const url = line.trim().slice("Halvo Cloud: ".length);
      expect(existsSync(join(cwd, "server-data", "releases"))).toBe(true);
      expect(existsSync(join(cwd, "server-data", "halvo-cloud.sqlite"))).toBe(kind === "sqlite");

      // secrets pass through: a password, a token, a blob, a command payload and a result
      const a = await account(url);
      const blob = "BLOB" + "q".repeat(5000);
      await call(url, "PUT", "/api/sync?name=full", { token: a.token, body: { blob } });
      const login = await call(url, "POST", "/api/login", { body: { email: a.email, password: a.password } });
      const device = new TestDevice(url, login.body.token);
      // The order is needed: the first poll makes the device known, the command is then queued for
      // it, and the second poll takes it, since only a delivered command accepts a result.
      await device.pollOnce(0);
      const q = await call(url, "POST", "/api/remote/command", {
        token: a.token,
        body: { deviceId: device.id, type: "browser.type", payload: { text: "TYPED-SECRET" } },
      });
      await device.pollOnce(0);
      await device.postResult(q.body.id, { ok: true, result: { image: "FRAME-SECRET" } });
      await call(url, "GET", "/api/sync?name=full", { token: a.token });

      // Not awaited: this poll may stay open for 25 s, and the 300 ms give it time to reach the
      // server before the signal is sent.
      const held = device.pollOnce(25);
      await new Promise((r) => setTimeout(r, 300));
      // to npm alone, which hands it to the server and ends with the server's own exit code
      p.child.kill("SIGTERM");
      // An empty list, not a broken connection, shows that the open poll was answered before the
      // process ended.
      expect(await held).toEqual([]);
      expect(await p.exited).toBe(0);

      // Compared with the first line again after the exit, so nothing else was printed to stdout
      // in between, not even during shutdown.
      expect(p.out.stdout).toBe(line);
      // an access log on stderr, without any of the secrets
      expect(p.out.stderr).toMatch(/PUT \/api\/sync 200/);
      for (const secret of [
        a.password,
        a.token,
        login.body.token,
        "BLOBqqqq",
        "TYPED-SECRET",
        "FRAME-SECRET",
        a.email,
      ])
        expect(p.out.stdout + p.out.stderr).not.toContain(secret);
    } finally {
      kill(p.child);
    }
  }, 60_000);
});

it("takes its address, data and release folders from the environment", async () => {
  const cwd = tempDir();
  const data = join(tempDir(), "data");
  const releases = tempDir();
  const { writeFileSync } = await import("node:fs");
  // A made-up version that only this folder holds, so reading it back over HTTP proves that the
  // given release folder is served.
  writeFileSync(join(releases, "latest.yml"), "version: 9.9.9\n");
  const p = launch(cwd, {
    HALVO_SERVER_PORT: "0",
    HALVO_SERVER_HOST: "127.0.0.2",
    HALVO_SERVER_DATA: data,
    HALVO_SERVER_RELEASES: releases,
  });
  try {
    const line = await until(() => (/\n/.test(p.out.stdout) ? p.out.stdout : ""), 30_000);
    expect(line).toMatch(/^Halvo Cloud: http:\/\/127\.0\.0\.2:\d+\n$/);
    const url = line.trim().slice("Halvo Cloud: ".length);
    expect(await (await fetch(url + "/releases/latest.yml")).text()).toBe("version: 9.9.9\n");
    expect(existsSync(join(data, "halvo-cloud.sqlite"))).toBe(true);
    // The default folder must not appear next to the configured one.
    expect(existsSync(join(cwd, "server-data"))).toBe(false);
  } finally {
    kill(p.child);
  }
}, 60_000);

it("refuses a port that is no port, with a message", async () => {
  const p = launch(tempDir(), { HALVO_SERVER_PORT: "eighty" });
  // A null code would pass here as well, so the message checked next is what ties the exit to the
  // bad port. The empty stdout shows that it never announced an address.
  expect(await p.exited).not.toBe(0);
  expect(p.out.stderr).toContain("HALVO_SERVER_PORT が正しくありません");
  expect(p.out.stdout).toBe("");
}, 30_000);
