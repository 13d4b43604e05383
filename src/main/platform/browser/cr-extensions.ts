// Unpacked extensions loaded into a running browser over the DevTools pipe (the launch allows it
// with --enable-unsafe-extension-debugging).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";

/** Loads the extension in `path` into the context's browser; answers its id. */
export async function loadUnpacked(ctx: BrowserContext, path: string): Promise<string> {
  const browser = ctx.browser();
  if (!browser) throw new Error("ブラウザに接続していません");
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { id } = (await cdp.send("Extensions.loadUnpacked" as never, { path } as never)) as {
      id: string;
    };
    return id;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The name in the extension's manifest, or `fallback` where it cannot be read (messages only). */
export function extensionName(path: string, fallback: string): string {
  try {
    return String(JSON.parse(readFileSync(join(path, "manifest.json"), "utf8")).name ?? fallback);
  } catch {
    return fallback;
  }
}
