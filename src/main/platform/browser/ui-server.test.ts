import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withJsonText } from "../../../bridge/browser-shell/wire";
import { startUiServer, type UiServer } from "./ui-server";

let root: string;
let ui: UiServer;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "halvo-ui-"));
  writeFileSync(join(root, "index.html"), "<p>ui</p>");
  writeFileSync(join(root, "a b.js"), "1");
  ui = await startUiServer({ root });
});
afterAll(async () => {
  await ui.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET, so that the path goes out exactly as written. */
function get(path: string): Promise<number> {
  const { port } = new URL(ui.origin);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.setTimeout(3000, () => req.destroy(new Error("no answer")));
  });
}

describe("UI server", () => {
  it.each([
    ["/", 200],
    ["/a%20b.js", 200],
    ["/missing.js", 404],
    ["/%E0%A4%A", 400],
    ["/%zz", 400],
    ["/%", 400],
  ])("GET %s answers %i", async (path, status) => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on("unhandledRejection", onRejection);
    try {
      expect(await get(path)).toBe(status);
      await new Promise((r) => setTimeout(r, 20));
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });

  it("sends an event with the payload's own JSON text, or serialises it", async () => {
    const secret = new URL(ui.address).hash.slice("#k=".length);
    const ws = new WebSocket(`${ui.origin.replace("http", "ws")}/ws?k=${secret}`, { origin: ui.origin });
    await new Promise((r, j) => ws.once("open", r).once("error", j));
    const frames: string[] = [];
    ws.on("message", (d) => frames.push(String(d)));
    const payload = { accounts: [{ id: "a", name: "名前" }], n: 1 };
    ui.broadcast("data:changed", payload);
    // the kept text is what goes out, even where it differs from the object
    ui.broadcast("data:changed", withJsonText({ ...payload }, '{"kept":true}'));
    while (frames.length < 2) await new Promise((r) => setTimeout(r, 10));
    expect(frames[0]).toBe(JSON.stringify({ t: "ev", ev: "data:changed", payload }));
    expect(JSON.parse(frames[1])).toEqual({ t: "ev", ev: "data:changed", payload: { kept: true } });
    ws.close();
  });
});
