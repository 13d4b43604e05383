// The phone page's build: made from the sources beside the server when it starts, made again when
// they change, safe when several servers start at once, and served as the page's CSP allows.
import { execFile } from "node:child_process";
import {
  appendFileSync,
  cpSync,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ACCOUNT_STATUS_LABELS } from "../../src/bridge/labels";
import { PHONE_PAGE, phonePage, type PageSources } from "../src/phone-page";
import { startTestServer, tempDir } from "./helpers";

const SERVER_DIR = new URL("..", import.meta.url).pathname;

/** A copy of the page's sources, laid out as in the repository, with its own build folder. */
function pageCopy(): PageSources {
  // The copy keeps the repository's relative positions, so the page's import of the labels file
  // still resolves. With its own `out` folder, a test can count builds without touching the real
  // cache.
  const root = tempDir();
  const dir = join(root, "server", "src", "phone");
  const shared = join(root, "src", "bridge", "labels.ts");
  cpSync(PHONE_PAGE.dir, dir, { recursive: true });
  cpSync(PHONE_PAGE.shared[0], shared);
  return { dir, shared: [shared], out: join(root, "server", "node_modules", ".cache", "phone-page") };
}

/**
 * Returns the opening tags alone, attributes included, not what stands between the tags.
 */
const scriptsOf = (html: string) => [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);

describe("the phone page's build", () => {
  it("builds a page of files only, its script and styles under /remote/, with the app's state labels", async () => {
    const src = pageCopy();
    const dir = await phonePage(src);
    const html = readFileSync(join(dir, "index.html"), "utf8");
    // the page's CSP allows scripts and styles from the server alone: nothing inline
    const scripts = scriptsOf(html);
    expect(scripts).toHaveLength(1);
    // Anything but "<" straight after an opening script tag would be inline code, which the policy
    // blocks.
    expect(html).not.toMatch(/<script\b[^>]*>[^<]/);
    expect(html).not.toMatch(/<style\b/);
    // The captured path starts at assets/, without the /remote/ prefix, so it can be joined to the
    // build folder on disk.
    const js = /src="\/remote\/(assets\/[^"]+\.js)"/.exec(scripts[0])![1];
    const css = /href="\/remote\/(assets\/[^"]+\.css)"/.exec(html)![1];
    const bundle = readFileSync(join(dir, js), "utf8");
    expect(statSync(join(dir, css)).size).toBeGreaterThan(1000);
    for (const label of Object.values(ACCOUNT_STATUS_LABELS)) expect(bundle).toContain(label);
    // TypeScript does not reach the phone
    expect(bundle).not.toMatch(/\bimport\s|\binterface\s/);
  }, 60_000);

  it("keeps a build while its sources stay, builds again when they change and drops the old build", async () => {
    const src = pageCopy();
    const first = await phonePage(src);
    const builtAt = statSync(join(first, "index.html")).mtimeMs;
    // The same path alone could hide a rebuild in place; the unchanged modification time rules
    // that out.
    expect(await phonePage(src)).toBe(first);
    expect(statSync(join(first, "index.html")).mtimeMs).toBe(builtAt);

    // The change is a string with an effect, so bundling keeps it and the new script can be
    // searched for it.
    appendFileSync(join(src.dir, "main.ts"), '\ndocument.title = "changed page";\n');
    const second = await phonePage(src);
    expect(second).not.toBe(first);
    const js = readdirSync(join(second, "assets")).find((f) => f.endsWith(".js"))!;
    expect(readFileSync(join(second, "assets", js), "utf8")).toContain("changed page");
    expect(existsSync(first)).toBe(false);
  }, 60_000);

  it("lets servers that start together share one build", async () => {
    const src = pageCopy();
    const run = promisify(execFile);
    // Separate processes share no memory, so they can agree on one build only through the file
    // system. The JSON text doubles as an object literal in the script, and the relative import
    // relies on the working folder given below.
    const code = `import("./src/phone-page.ts").then(async (m) => console.log(await m.phonePage(${JSON.stringify(src)})))`;
    const outs = await Promise.all(
      [1, 2, 3].map(() => run(process.execPath, ["--import", "tsx", "-e", code], { cwd: SERVER_DIR })),
    );
    // Each process prints the folder it got; three equal lines collapse to one entry in the set.
    const dirs = new Set(outs.map((o) => o.stdout.trim()));
    expect(dirs.size).toBe(1);
    const [dir] = dirs;
    expect(existsSync(join(dir, "index.html"))).toBe(true);
    // no temporary folder is left behind
    expect(readdirSync(src.out)).toEqual([dir.split("/").pop()]);
  }, 60_000);

  it("refuses a page that imports a file outside its folder and the shared ones", async () => {
    const src = pageCopy();
    // This lands in server/src, beside the phone folder, so it is neither under `dir` nor in the
    // `shared` list.
    writeFileSync(join(src.dir, "..", "elsewhere.ts"), "export const x = 'elsewhere';\n");
    appendFileSync(join(src.dir, "main.ts"), '\nimport { x } from "../elsewhere";\nconsole.log(x);\n');
    await expect(phonePage(src)).rejects.toThrow(/elsewhere\.ts/);
    // The output folder exists but is empty: a failed build leaves neither a result nor a
    // half-made folder that a later start could pick up.
    expect(readdirSync(src.out)).toEqual([]);
  }, 60_000);

  it("is what the server answers under /remote/, with the page's headers", async () => {
    const s = await startTestServer("sqlite");
    const page = await fetch(s.url + "/remote/");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    const html = await page.text();
    // Without arguments phonePage() uses the real sources. They have not changed since the server
    // built them, so this finds the same build to compare with.
    expect(html).toBe(readFileSync(join(await phonePage(), "index.html"), "utf8"));
    // Follows the script and style links found in the page itself, so the generated file names
    // need not be known here.
    for (const [, path] of html.matchAll(/(?:src|href)="(\/remote\/assets\/[^"]+)"/g)) {
      const r = await fetch(s.url + path);
      expect(r.status, path).toBe(200);
      expect(r.headers.get("content-type"), path).toMatch(
        /^(text\/css|text\/javascript|application\/javascript)/,
      );
    }
  }, 60_000);
});
