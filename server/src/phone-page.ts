// The phone's remote page is TypeScript (phone/). Vite builds it into
// node_modules/.cache/phone-page/{hash of its sources}/ (a build cache, out of the linters' and the
// repository's way) when a server starts and no build of those sources is there yet, so the page
// served is always the one of the sources beside it. Servers starting together each build into
// their own temporary folder, and the first to rename it into place wins.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export interface PageSources {
  /** the page's folder (index.html and what it imports) */
  dir: string;
  /** files outside that folder the page may import */
  shared: string[];
  /** where the builds go, one folder each */
  out: string;
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export const PHONE_PAGE: PageSources = {
  dir: here("./phone/"),
  shared: [here("../../src/bridge/labels.ts")],
  out: here("../node_modules/.cache/phone-page/"),
};

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name))
    .sort();
}

/** The hash of everything the build reads: the page, the shared files, this file, the package (Vite's version). */
function sourceHash(src: PageSources): string {
  const h = createHash("sha256");
  const files = [...filesOf(src.dir), ...src.shared, here("./phone-page.ts"), here("../package.json")];
  for (const f of files)
    h.update(`${relative(src.dir, f)}\0`)
      .update(readFileSync(f))
      .update("\0");
  return h.digest("hex").slice(0, 16);
}

const building = new Map<string, Promise<string>>();

/** The folder of the page built from its current sources, built first when there is none yet. */
export function phonePage(src: PageSources = PHONE_PAGE): Promise<string> {
  const target = join(src.out, sourceHash(src));
  if (existsSync(join(target, "index.html"))) return Promise.resolve(target);
  let b = building.get(target);
  if (!b) {
    b = build(src, target).finally(() => building.delete(target));
    building.set(target, b);
  }
  return b;
}

async function build(src: PageSources, target: string): Promise<string> {
  mkdirSync(src.out, { recursive: true });
  const tmp = join(src.out, `.build-${process.pid}-${randomUUID()}`);
  const inside = (id: string) =>
    resolve(id).startsWith(resolve(src.dir) + sep) || src.shared.some((f) => resolve(f) === resolve(id));
  try {
    const { build: viteBuild } = await import("vite");
    await viteBuild({
      configFile: false,
      envDir: false,
      root: src.dir,
      base: "/remote/",
      publicDir: false,
      logLevel: "warn",
      css: { postcss: {} },
      build: {
        outDir: tmp,
        emptyOutDir: true,
        target: "es2022",
        modulePreload: { polyfill: false },
        reportCompressedSize: false,
        copyPublicDir: false,
      },
      plugins: [
        {
          // the hash covers only the page's folder and the shared files: nothing else may come in
          name: "halvo-phone-page-sources",
          buildEnd() {
            for (const id of this.getModuleIds())
              if (!id.startsWith("\0") && !inside(id.split("?")[0]))
                this.error(`電話用ページが読み込めるのは自分のフォルダーと共有ファイルだけです: ${id}`);
          },
        },
      ],
    });
    try {
      renameSync(tmp, target);
    } catch (e) {
      // another server finished the same build first
      if (!existsSync(join(target, "index.html"))) throw e;
    }
    dropOldBuilds(src.out, target);
    return target;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** Builds of earlier sources, and temporary folders of builds whose process has ended. */
function dropOldBuilds(out: string, keep: string) {
  for (const name of readdirSync(out)) {
    const path = join(out, name);
    if (path === keep) continue;
    const pid = /^\.build-(\d+)-/.exec(name)?.[1];
    if (pid && alive(Number(pid))) continue;
    rmSync(path, { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}
