// Extensions uploaded through the UI page: where they land, under which name, and the paths and
// archives that are refused before anything is written.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import type { ExtensionUpload } from "../../bridge/contract/extensions";
import { addUploadedExtension, folderNameFor, safeParts, UPLOAD_ERRORS } from "./extension-upload";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup() {
  const root = mkdtempSync(join(tmpdir(), "halvo-ext-upload-"));
  dirs.push(root);
  const ext = join(root, "extensions");
  const staging = join(root, "uploads");
  mkdirSync(ext);
  return { root, ext, add: (u: ExtensionUpload) => addUploadedExtension(ext, u, staging) };
}

const b64 = (s: string | Uint8Array) => Buffer.from(typeof s === "string" ? s : s).toString("base64");
const manifest = (name: string) => JSON.stringify({ name, version: "1.0", manifest_version: 2 });
const zip = (files: Record<string, string>) =>
  b64(zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)]))));

describe("safeParts", () => {
  it.each([
    ["manifest.json", ["manifest.json"]],
    ["ext/js/a.js", ["ext", "js", "a.js"]],
    ["../evil.js", null],
    ["a/../../evil", null],
    ["/etc/passwd", null],
    ["C:/Windows/x", null],
    ["a\\..\\b", null],
    ["a//b", null],
    ["./a", null],
    ["a/\u0001b", null],
    ["", null],
  ])("%j → %j", (path, parts) => expect(safeParts(path)).toEqual(parts));
});

describe("folderNameFor", () => {
  it.each([
    ["uBlock Origin", "uBlock-Origin"],
    ["..hidden", "hidden"],
    ["日本語だけ", "extension"],
    ["a/b\\c", "a-b-c"],
  ])("%j → %j", (name, folder) => expect(folderNameFor(name)).toBe(folder));
});

describe("addUploadedExtension", () => {
  it("writes an uploaded folder under its name without the chosen folder's own, and a second one beside it", async () => {
    const t = setup();
    const upload: ExtensionUpload = {
      kind: "folder",
      files: [
        { path: "my-ext/manifest.json", data: b64(manifest("My Ext")) },
        { path: "my-ext/js/bg.js", data: b64("console.log(1)") },
      ],
    };
    expect(await t.add(upload)).toBe("My-Ext");
    expect(await t.add(upload)).toBe("My-Ext-2");
    expect(readFileSync(join(t.ext, "My-Ext", "js", "bg.js"), "utf8")).toBe("console.log(1)");
    expect(readdirSync(t.ext).sort()).toEqual(["My-Ext", "My-Ext-2"]);
    // nothing is left in the staging folder
    expect(readdirSync(join(t.root, "uploads"))).toEqual([]);
  });

  it("unpacks a .zip with the manifest at its top or one folder down; a locale name takes the file's", async () => {
    const t = setup();
    expect(await t.add({ kind: "zip", name: "a.zip", data: zip({ "manifest.json": manifest("Top") }) })).toBe(
      "Top",
    );
    const nested = zip({
      "dist/manifest.json": manifest("__MSG_appName__"),
      "dist/_locales/en/messages.json": "{}",
    });
    expect(await t.add({ kind: "zip", name: "Nested Pack.zip", data: nested })).toBe("Nested-Pack");
    expect(existsSync(join(t.ext, "Nested-Pack", "_locales", "en", "messages.json"))).toBe(true);
  });

  it.each<[string, ExtensionUpload, string]>([
    [
      "a path out of the folder",
      { kind: "zip", name: "x.zip", data: zip({ "manifest.json": "{}", "../../evil.js": "x" }) },
      UPLOAD_ERRORS.badPath,
    ],
    [
      "an absolute path",
      { kind: "folder", files: [{ path: "/tmp/manifest.json", data: b64("{}") }] },
      UPLOAD_ERRORS.badPath,
    ],
    [
      "no manifest",
      { kind: "zip", name: "x.zip", data: zip({ "readme.txt": "hi" }) },
      UPLOAD_ERRORS.noManifest,
    ],
    [
      "a manifest that is no JSON object",
      { kind: "folder", files: [{ path: "e/manifest.json", data: b64("[1]") }] },
      UPLOAD_ERRORS.badManifest,
    ],
    [
      "bytes that are no archive",
      { kind: "zip", name: "x.zip", data: b64("not a zip") },
      UPLOAD_ERRORS.badZip,
    ],
  ])("refuses %s and writes nothing", async (_what, upload, error) => {
    const t = setup();
    await expect(t.add(upload)).rejects.toThrow(error);
    expect(readdirSync(t.ext)).toEqual([]);
    expect(existsSync(join(t.root, "evil.js"))).toBe(false);
  });

  it("refuses an archive that unpacks to more than the bound before unpacking it", async () => {
    const t = setup();
    // 201 MB of zeros pack into a small archive
    const big = zipSync(
      { "manifest.json": strToU8("{}"), "zeros.bin": new Uint8Array(201 * 1024 * 1024) },
      { level: 9 },
    );
    expect(big.length).toBeLessThan(2 * 1024 * 1024);
    await expect(t.add({ kind: "zip", name: "bomb.zip", data: b64(big) })).rejects.toThrow(
      UPLOAD_ERRORS.tooLarge,
    );
    expect(readdirSync(t.ext)).toEqual([]);
  });
});
