// Finds the system's Chromium (or Chrome): CHROMIUM_PATH, then PATH, then the usual install places.
// Never a downloaded browser.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
const PLACES: Record<string, string[]> = {
  linux: ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium", "/usr/bin/google-chrome"],
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  ],
  win32: [
    join(process.env.PROGRAMFILES ?? "C:\\Program Files", "Google\\Chrome\\Application\\chrome.exe"),
    join(process.env.LOCALAPPDATA ?? "", "Chromium\\Application\\chrome.exe"),
  ],
};

const executable = (p: string) => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

let cached: string | undefined;

/** The Chromium executable; throws a Japanese message when none is installed. */
export function findChromium(): string {
  if (cached) return cached;
  const env = process.env.CHROMIUM_PATH;
  const candidates = [
    ...(env ? [env] : []),
    ...(process.env.PATH ?? "")
      .split(delimiter)
      .filter(Boolean)
      .flatMap((d) => NAMES.map((n) => join(d, process.platform === "win32" ? `${n}.exe` : n))),
    ...(PLACES[process.platform] ?? []),
  ];
  const found = candidates.find(executable);
  if (!found)
    throw new Error("Chromium が見つかりません。Chromium を入れるか CHROMIUM_PATH を設定してください");
  cached = found;
  return found;
}

/** Chromium refuses to start as root without this; ordinary users keep the sandbox. */
export const sandboxArgs = (): string[] => (process.getuid?.() === 0 ? ["--no-sandbox"] : []);

/** Flags that keep Chromium from calling home; this machine (and many offices) have no open network. */
export const QUIET_ARGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];
