/*
 * Runs the UI server for real and tests it from outside through plain HTTP requests, WebSocket
 * pages and bare TCP sockets. A single server, started before the first test, serves all the
 * groups, so pages, offered files or a changed clock scale left behind by one test would reach the
 * next; the finally blocks undo them. Page traffic goes through connect(), which queues frames and
 * rebuilds the view from deltas, so tests compare what a page would hold. The server shares the
 * test's process, which lets the file tests count its descriptors in /proc/self/fd.
 */
import { execFileSync } from "node:child_process";
import {
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import { connect as tcpConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyDelta, decodeFrame, encodeCall, withFreshLists } from "../../../bridge/browser-shell/wire";
import { partsText, withJsonParts } from "../../../bridge/view-parts";
import { NO_PROTECTED_STORAGE } from "../../store/secrets";
import { createStore } from "../../store/store";
import { setClockScale } from "../../base/clock";
import { UI_LIMITS } from "./ui-connections";
import { MAX_OFFERED_FILES } from "./ui-offered-files";
import { startUiServer, type UiServer } from "./ui-server";

let root: string;
let ui: UiServer;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "halvo-ui-"));
  writeFileSync(join(root, "index.html"), "<p>ui</p>");
  // The space in the name means that /a%20b.js is found only if the server decodes the path.
  writeFileSync(join(root, "a b.js"), "1");
  // With no portFile the server listens on port 0, so the system picks a free port and no port
  // number is kept on disk.
  ui = await startUiServer({ root });
});
afterAll(async () => {
  await ui.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET, so that the path goes out exactly as written. */
async function get(path: string): Promise<number> {
  return (await fetchBody(path)).status;
}

/** A raw GET's status and body. */
function fetchBody(path: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(ui.origin);
  return new Promise((resolve, reject) => {
    // A path given apart from the host is not parsed as a URL, so broken escapes like "/%" reach
    // the server. The Host header has to carry the real port, or the answer is 421.
    const req = http.get({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    // Destroying with an error triggers the "error" listener above, so a request left unanswered
    // rejects with "no answer" instead of hanging.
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
    // The server's request handler is async and nothing awaits its promise, so a throw inside it
    // would show up here and not in the response.
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on("unhandledRejection", onRejection);
    try {
      expect(await get(path)).toBe(status);
      // Node reports an unhandled rejection only after pending microtasks have run, so the check
      // waits a moment.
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
    // Odd indexes go into the group and even ones stay outside, 25 each, so removing the group
    // later touches half of the accounts.
    for (let i = 0; i < 50; i++) store.accounts.create({ name: `a${i}`, groupId: i % 2 ? g.id : null });
    const pages: Page[] = [];
    const send = () => {
      const view = store.sharedView();
      ui.broadcast("data:changed", withJsonParts(view.value, view.parts));
      return JSON.parse(partsText(view.parts));
    };
    try {
      pages.push(await connect());
      // A payload without parts takes the "ev" path, which records nothing in the server's
      // per-page state; the first delta after it still has no predecessor.
      ui.broadcast("data:changed", { plain: ["名前"] });
      expect((await pages[0].next()).raw).toEqual({
        t: "ev",
        ev: "data:changed",
        payload: { plain: ["名前"] },
      });
      // The changes build on each other in this order. "first" and "none" alter nothing, yet a
      // frame must still arrive, or next() would wait forever.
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
        // From here one broadcast serves two pages with different predecessors: page 0 has the
        // payload from "patch", the new one has none.
        if (name === "move") pages.push(await connect()); // a page that joins late starts from a whole view
        change();
        const expected = send();
        for (const page of pages) {
          const got = await page.next();
          expect(got.view, `${name}: page ${pages.indexOf(page)}`).toEqual(expected);
          // One changed account out of 50 must cost under a tenth of the whole view's JSON; both
          // lengths count characters.
          if (name === "patch") expect(got.size).toBeLessThan(JSON.stringify(expected).length / 10);
        }
      }
    } finally {
      for (const p of pages) p.ws.close();
      await store.settled();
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
  // The address carries the secret in its fragment, while the upgrade handler reads it from the
  // query parameter k.
  const secret = new URL(ui.address).hash.slice("#k=".length);
  // The Origin header must be set by hand, since the server answers 403 to an origin other than
  // its own.
  const ws = new WebSocket(`${ui.origin.replace("http", "ws")}/ws?k=${secret}`, { origin: ui.origin });
  // A refused upgrade arrives as an "error" event whose message holds the HTTP status, which the
  // page cap test relies on.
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
      // There is room for one waiter, so await each next() before calling it again; a second call
      // would replace the first one's wake.
      while (!queue.length) await new Promise<void>((r) => (wake = r));
      const text = queue.shift()!;
      const f = decodeFrame(text);
      if (f?.t !== "evd") return { raw: f ?? undefined, size: text.length };
      // A delta builds on the previous result, so frames must be taken in order. The state is not
      // kept per event, which suffices while a single event is sent with parts.
      last = applyDelta(last, f.d);
      return { view: withFreshLists(last), size: text.length };
    },
  };
}

describe("files offered to the page", () => {
  let dir: string;
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), "halvo-offered-"))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  /** The descriptors of this process that are open on `path`. */
  const openOn = (path: string) =>
    readdirSync("/proc/self/fd").filter((fd) => {
      // The listing includes the descriptor readdirSync used for the directory itself, which is
      // closed by now, so reading its link can fail.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === path;
      } catch {
        return false;
      }
    });

  it("serves a key once, and then its file is closed", async () => {
    const file = join(dir, "once.txt");
    writeFileSync(file, "保存した中身");
    const link = ui.offerFile(file, "once.txt");
    // These six characters take 18 bytes in UTF-8, so the body is whole only if the length and the
    // stream's end (byte 17) count bytes.
    expect(await fetchBody(link)).toEqual({ status: 200, body: "保存した中身" });
    expect(await get(link)).toBe(404);
    // the descriptor closes in the file system's own time, just after the last bytes went out
    await expect.poll(() => openOn(file), { timeout: 5000 }).toEqual([]);
  });

  it("serves the file it opened when offered, though the path became a link to another file", async () => {
    const file = join(dir, "swapped.txt");
    const secret = join(dir, "secret.txt");
    writeFileSync(file, "mine");
    writeFileSync(secret, "someone else's");
    const link = ui.offerFile(file, "swapped.txt");
    // Unlinking removes just the name; the descriptor opened by the offer still leads to the old
    // content.
    unlinkSync(file);
    symlinkSync(secret, file);
    expect(await fetchBody(link)).toEqual({ status: 200, body: "mine" });
  });

  it("refuses to offer what is no file, with a message naming it", () => {
    const fifo = join(dir, "fifo");
    // Opening a FIFO for reading normally blocks until a writer comes, so a careless open would
    // hang here instead of throwing.
    execFileSync("mkfifo", [fifo]);
    for (const [path, name] of [
      [join(dir, "missing.txt"), "missing.txt"],
      [fifo, "fifo"],
      [dir, "folder"],
    ])
      expect(() => ui.offerFile(path, name)).toThrow(`ファイルを開けません（${name}）`);
  });

  it("holds only so many files open: a new offer closes the oldest", async () => {
    const file = join(dir, "kept.txt");
    writeFileSync(file, "x");
    // Each offer of the same file gets its own key and descriptor, so one more than the limit
    // pushes out links[0] alone.
    const links = Array.from({ length: MAX_OFFERED_FILES + 1 }, () => ui.offerFile(file, "kept.txt"));
    expect(openOn(file)).toHaveLength(MAX_OFFERED_FILES);
    expect(await get(links[0])).toBe(404);
    expect(await get(links.at(-1)!)).toBe(200);
  });

  it("closes a file nobody fetched when its key expires", async () => {
    const file = join(dir, "expires.txt");
    writeFileSync(file, "x");
    setClockScale(100_000);
    let link: string;
    try {
      link = ui.offerFile(file, "expires.txt");
      // Without this check the empty list below could pass for a file that was never open. No
      // await separates it from the offer, so no timer can fire in between.
      expect(openOn(file)).toHaveLength(1);
      await expect.poll(() => openOn(file), { timeout: 5000 }).toEqual([]);
    } finally {
      setClockScale(1);
    }
    expect(await get(link)).toBe(404);
  });
});

describe("connections", () => {
  /** Raw sockets that connect and send nothing; each answers whether the server still holds it. */
  async function idleSockets(count: number) {
    const at = Number(new URL(ui.origin).port);
    const sockets = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<{ s: Socket; open: () => boolean }>((resolve, reject) => {
            let open = true;
            const s = tcpConnect(at, "127.0.0.1");
            s.once("connect", () => resolve({ s, open: () => open }));
            s.once("close", () => (open = false));
            // Once connected, a reset by the server lands here, where rejecting the settled
            // promise does nothing; without a listener the error would be thrown.
            s.once("error", (e) => (open ? reject(e) : undefined));
          }),
      ),
    );
    return {
      held: () => sockets.filter((x) => x.open()).length,
      close: () => sockets.forEach((x) => x.s.destroy()),
    };
  }

  it("many idle sockets: at most the cap stay open, and a page still loads and connects", async () => {
    const idle = await idleSockets(UI_LIMITS.openSockets * 4);
    try {
      // The cap is enforced while sockets keep arriving and their closing is seen later, hence
      // polling instead of a single count.
      await expect.poll(idle.held, { timeout: 5000 }).toBeLessThanOrEqual(UI_LIMITS.openSockets);
      expect(await get("/")).toBe(200);
      const page = await connect();
      page.ws.send(encodeCall(1, "radar:get", []));
      expect((await page.next()).raw).toMatchObject({ t: "res", id: 1 });
      page.ws.close();
    } finally {
      idle.close();
    }
  });

  it("closes a socket that sits idle past its bound", async () => {
    setClockScale(1000);
    try {
      const idle = await idleSockets(1);
      await expect.poll(idle.held, { timeout: 5000 }).toBe(0);
    } finally {
      setClockScale(1);
    }
  });

  it("takes pages up to its cap and answers one more with 503", async () => {
    // The server counts its connected pages, so one left open by an earlier test would make this
    // fill fail.
    const pages = await Promise.all(Array.from({ length: UI_LIMITS.pages }, () => connect()));
    try {
      // The secret and origin are checked before the room, so 503 rather than 403 shows that only
      // the cap refused this page.
      await expect(connect()).rejects.toThrow("503");
    } finally {
      for (const p of pages) p.ws.close();
    }
  });
});
