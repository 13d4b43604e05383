import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyDelta, decodeFrame, encodeCall, withFreshLists } from "../../../bridge/browser-shell/wire";
import { partsText, withJsonParts } from "../../../bridge/view-parts";
import { NO_PROTECTED_STORAGE } from "../../store/secrets";
import { createStore } from "../../store/store";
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

  it("answers a channel that has no handler with the core's not-available message", async () => {
    const page = await connect();
    page.ws.send(encodeCall(7, "radar:get", []));
    const { raw } = await page.next();
    expect(raw).toEqual({ t: "res", id: 7, ok: false, error: "この機能はまだ利用できません（radar:get）" });
    page.ws.close();
  });

  it("sends a plain payload whole, and a payload with kept texts as what changed for each page", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvo-ui-store-"));
    const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
    const g = store.groups.create("g");
    for (let i = 0; i < 50; i++) store.accounts.create({ name: `a${i}`, groupId: i % 2 ? g.id : null });
    const pages: Page[] = [];
    const send = () => {
      const view = store.sharedView();
      ui.broadcast("data:changed", withJsonParts(view.value, view.parts));
      return JSON.parse(partsText(view.parts));
    };
    try {
      pages.push(await connect());
      ui.broadcast("data:changed", { plain: ["名前"] });
      expect((await pages[0].next()).raw).toEqual({
        t: "ev",
        ev: "data:changed",
        payload: { plain: ["名前"] },
      });
      const changes: [string, () => void][] = [
        ["first", () => {}],
        ["patch", () => store.accounts.patch(store.accounts.list()[7].id, { status: "logged_in" })],
        ["move", () => store.accounts.move(store.accounts.list()[3].id, null, store.accounts.list()[40].id)],
        ["add", () => void store.accounts.create({ name: "new" })],
        ["delete", () => store.accounts.remove(store.accounts.list()[0].id)],
        ["settings", () => store.settings.update({ postedMarkHours: 3 })],
        ["group", () => store.groups.remove(g.id)],
        ["none", () => {}],
      ];
      for (const [name, change] of changes) {
        if (name === "move") pages.push(await connect()); // a page that joins late starts from a whole view
        change();
        const expected = send();
        for (const page of pages) {
          const got = await page.next();
          expect(got.view, `${name}: page ${pages.indexOf(page)}`).toEqual(expected);
          if (name === "patch") expect(got.size).toBeLessThan(JSON.stringify(expected).length / 10);
        }
      }
    } finally {
      for (const p of pages) p.ws.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

interface Page {
  ws: WebSocket;
  /** The next event as the page's script rebuilds it, and the size of its frame. */
  next(): Promise<{ view?: unknown; raw?: unknown; size: number }>;
}

/** A page's side of the socket, rebuilding change events as the browser shell's client does. */
async function connect(): Promise<Page> {
  const secret = new URL(ui.address).hash.slice("#k=".length);
  const ws = new WebSocket(`${ui.origin.replace("http", "ws")}/ws?k=${secret}`, { origin: ui.origin });
  await new Promise((r, j) => ws.once("open", r).once("error", j));
  const queue: string[] = [];
  let wake: (() => void) | null = null;
  ws.on("message", (d) => {
    queue.push(String(d));
    wake?.();
  });
  let last: Record<string, unknown> | undefined;
  return {
    ws,
    async next() {
      while (!queue.length) await new Promise<void>((r) => (wake = r));
      const text = queue.shift()!;
      const f = decodeFrame(text);
      if (f?.t !== "evd") return { raw: f ?? undefined, size: text.length };
      last = applyDelta(last, f.d);
      return { view: withFreshLists(last), size: text.length };
    },
  };
}
