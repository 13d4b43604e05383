// The profile lock that a browser leaves behind when the whole process tree was killed: it names a
// process number that may have ended, be a zombie, or belong to some other program by now.
import { spawn, type ChildProcess } from "node:child_process";
import { lstatSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type BrowserContext } from "playwright-core";
import { ForwardProxy } from "../shared/forward-proxy";
import { findChromium, sandboxArgs } from "./chromium-path";
import { clearStaleProfileLock, launchArgs, launchProfile, loginReady } from "./cr-profile";
import { writeProxyLoginExtension } from "./proxy-login";

const dirs: string[] = [];
/** The lock is a symbolic link to nowhere: look at the link itself. */
const locked = (dir: string) =>
  lstatSync(join(dir, "SingletonLock"), { throwIfNoEntry: false }) !== undefined;
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill("SIGKILL");
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function profileLockedBy(pid: number): string {
  const dir = mkdtempSync(join(tmpdir(), "halvo-lock-"));
  dirs.push(dir);
  symlinkSync(`${hostname()}-${pid}`, join(dir, "SingletonLock"));
  return dir;
}

/** A process that lives on with these arguments; answers its number once it runs them. */
async function living(args: string[]): Promise<number> {
  // "--": options after the script would be Node's own, and an unknown one ends the process at once
  const c = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)", "--", ...args], {
    stdio: "ignore",
  });
  children.push(c);
  // until then its command line may still be the parent's
  await new Promise((r) => c.once("spawn", r));
  return c.pid!;
}

/** A zombie: a child that ended and that its parent never waits for. */
async function zombie(): Promise<number> {
  const c = spawn("sh", ["-c", "sleep 0 & echo $!; exec sleep 60"], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(c);
  const pid = Number(await new Promise<string>((r) => c.stdout!.once("data", (d) => r(String(d)))));
  await new Promise((r) => setTimeout(r, 200));
  return pid;
}

describe.skipIf(process.platform !== "linux")("a profile lock left behind", () => {
  it.each([
    ["a process that ended", async () => 999_999_9],
    ["a zombie", zombie],
    ["a number reused by another program", async () => living(["--user-data-dir=/somewhere/else"])],
    ["this very test process", async () => process.pid],
  ])("naming %s is stale and removed", async (_, pid) => {
    const dir = profileLockedBy(await pid());
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => clearStaleProfileLock(dir)).not.toThrow();
    log.mockRestore();
    expect(locked(dir)).toBe(false);
  });

  it("naming a live browser on this profile refuses the launch", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvo-lock-"));
    dirs.push(dir);
    symlinkSync(`${hostname()}-${await living([`--user-data-dir=${dir}`])}`, join(dir, "SingletonLock"));
    expect(() => clearStaleProfileLock(dir)).toThrow(/プロファイルが別のプロセスで使用中です/);
    expect(locked(dir)).toBe(true);
  });
});

describe("a launch", () => {
  it("leaves SIGINT and SIGTERM to the core, which closes its browsers after saving", async () => {
    const forwarder = await ForwardProxy.start(() => null);
    const dir = mkdtempSync(join(tmpdir(), "halvo-launch-"));
    dirs.push(dir);
    const signals = () => [process.listenerCount("SIGINT"), process.listenerCount("SIGTERM")];
    const before = signals();
    const ctx = await launchProfile({
      name: "launch",
      dir,
      kind: "hidden",
      userAgent: "Mozilla/5.0 LaunchTest/1.0",
      client: async () => forwarder.register("launch"),
    });
    try {
      expect(signals()).toEqual(before);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      expect(await page.evaluate(() => navigator.userAgent)).toBe("Mozilla/5.0 LaunchTest/1.0");
    } finally {
      await ctx.close();
      await forwarder.close();
    }
  });

  // the first page starts while the login's extension still starts; its request must not hear the
  // forwarder's challenge before the extension can answer it (it would fail with a 407 page)
  it.each([
    "with the browser's start",
    "over the DevTools pipe, where the browser does not take it at its start",
  ])("answers the forwarder's login from the first request on, the extension loaded %s", async (how) => {
    const site = http.createServer((_req, res) =>
      res.writeHead(200, { "content-type": "text/plain" }).end("ok"),
    );
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    const url = `http://site.localhost:${(site.address() as AddressInfo).port}/`;
    const forwarder = await ForwardProxy.start(() => null);
    const client = forwarder.register("login");
    const dir = mkdtempSync(join(tmpdir(), "halvo-launch-"));
    dirs.push(dir);
    let ctx: BrowserContext;
    if (how.startsWith("with")) {
      ctx = await launchProfile({
        name: "login",
        dir,
        kind: "live",
        userAgent: "UA",
        client: async () => client,
      });
    } else {
      const ext = writeProxyLoginExtension(dir, client);
      ctx = await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        headless: true,
        chromiumSandbox: sandboxArgs().length === 0,
        args: launchArgs("live", "UA"),
        ignoreDefaultArgs: ["--enable-automation", "--disable-extensions"],
        proxy: { server: client.server },
      });
      client.loginStarting(loginReady(ctx, ext, false));
    }
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      const res = await page.goto(url);
      expect([res?.status(), await page.textContent("body")]).toEqual([200, "ok"]);
    } finally {
      await ctx.close();
      await forwarder.close();
      site.close();
    }
  });
});
