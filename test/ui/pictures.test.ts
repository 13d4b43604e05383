// Account pictures come only over https from the image media host; the page's content rules refuse
// every other picture even when something puts it into the page. The image host is a local TLS
// server that Chromium reaches under the production host name through its resolver rules.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRODUCTION_ENDPOINTS } from "../../src/main/base/endpoints";
import { findChromium, QUIET_ARGS, sandboxArgs } from "../../src/main/platform/browser/chromium-path";
import { solidPng } from "../fake-x/png";
import { stopAllCores } from "../helpers/core";
import { row, startUi, type UiRun } from "./harness";
import { dataFile } from "./seed";

// the one allowed picture host: the core's production image host, which the build writes into the page
const IMAGE_HOST = PRODUCTION_ENDPOINTS.imageMediaHost;
/**
 * execFileSync throws when the program is missing or exits with an error, and both count as not
 * having it. The result decides both the setup and whether the cases run.
 */
const hasOpenssl = (() => {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Both servers note every request here, with the scheme as the first word. The cases read it to
 * prove not only what was fetched but also what was never asked for.
 */
const hits: string[] = [];
let tlsServer: https.Server;
let plainServer: http.Server;
let plainPort = 0;
let browser: Browser;
let ui: UiRun;
let certDir = "";
/**
 * Read once, so that all seeded times are counted from the same moment.
 */
const now = Date.now();

beforeAll(async () => {
  // Without openssl there is no certificate to serve with; the cases are skipped by the same flag,
  // so nothing has to be started.
  if (!hasOpenssl) return;
  const host = new URL(IMAGE_HOST).hostname;
  certDir = mkdtempSync(join(tmpdir(), "halvo-cert-"));
  // Makes a self-signed certificate for the production host's name, valid for one day. With -nodes
  // the key is written without a passphrase, so the server below can read it as it is.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      `/CN=${host}`,
      "-addext",
      `subjectAltName=DNS:${host}`,
      "-keyout",
      join(certDir, "key.pem"),
      "-out",
      join(certDir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  tlsServer = https.createServer(
    { key: readFileSync(join(certDir, "key.pem")), cert: readFileSync(join(certDir, "cert.pem")) },
    (req, res) => {
      hits.push(`https ${req.url}`);
      res.writeHead(200, { "Content-Type": "image/png" }).end(solidPng(req.url ?? ""));
    },
  );
  // This server would answer with a real picture. A missing picture in the page therefore comes
  // from the page's refusal and not from a failed download.
  plainServer = http.createServer((req, res) => {
    hits.push(`http ${req.headers.host} ${req.url}`);
    res.writeHead(200, { "Content-Type": "image/png" }).end(solidPng("x"));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // both waits must end before the addresses are read.
  await new Promise<void>((r) => tlsServer.listen(0, "127.0.0.1", r));
  await new Promise<void>((r) => plainServer.listen(0, "127.0.0.1", r));
  plainPort = (plainServer.address() as AddressInfo).port;
  const tlsPort = (tlsServer.address() as AddressInfo).port;
  // The resolver rule sends the production host name to the local TLS port while the page keeps
  // using the normal address. The certificate is self-signed, so its errors have to be ignored or
  // the allowed picture would fail too.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...sandboxArgs(),
      ...QUIET_ARGS,
      `--host-resolver-rules=MAP ${host} 127.0.0.1:${tlsPort}`,
      "--ignore-certificate-errors",
    ],
  });
  // Base for two accounts: "flagged" takes it unchanged, with graduated false and one country in
  // withheld; "resting" overrides every flag that matters for its badges.
  const sc = {
    at: now - 60_000,
    accountSensitive: false,
    profileInterstitial: "",
    graduated: false,
    withheld: ["DE"],
    shadowbanned: false,
  };
  // The first three accounts differ in their picture address: the allowed host, plain http, and
  // https on another host. The servers must be up by now, because the port is written into two of
  // these addresses.
  ui = await startUi({
    browser,
    dataFile: {
      ...dataFile(
        [],
        [
          {
            name: "ok",
            handle: "okay",
            avatarUrl: `${IMAGE_HOST}/profile_images/1/ok.png`,
            status: "logged_in",
          },
          { name: "plain", handle: "plain", avatarUrl: `http://127.0.0.1:${plainPort}/a.png` },
          { name: "other", avatarUrl: `https://other.localhost:${plainPort}/b.png` },
          {
            name: "flagged",
            handle: "flag",
            sensitiveCheck: sc,
            lastPostAt: now - 3_600_000,
            lastPostSensitive: true,
          },
          {
            name: "resting",
            handle: "Rester",
            sensitiveCheck: {
              ...sc,
              graduated: true,
              withheld: [],
              shadowbanned: true,
              accountSensitive: true,
            },
          },
        ],
      ),
      radar: {
        accounts: { rester: { handle: "Rester", restUntil: now + 86_400_000 } },
        settings: { enabled: true },
        targets: [
          { id: "t1", active: true, top: "fell", unavailable: null, url: "", tweetId: "1", handle: "a" },
          {
            id: "t2",
            active: true,
            top: "on",
            unavailable: { since: 1, lastSeen: 2, items: [] },
            url: "",
            tweetId: "2",
            handle: "a",
          },
          { id: "t3", active: false, top: "fell", unavailable: null, url: "", tweetId: "3", handle: "a" },
          { id: "t4", active: true, top: "on", unavailable: null, url: "", tweetId: "4", handle: "a" },
        ],
      },
    },
  });
});

afterAll(async () => {
  await ui?.close();
  await browser?.close();
  tlsServer?.close();
  plainServer?.close();
  // The directory holds the private key and exists only if the setup got that far.
  if (certDir) rmSync(certDir, { recursive: true, force: true });
  await stopAllCores();
});

describe.skipIf(!hasOpenssl)("account pictures and badges", () => {
  it("shows a picture of the image host and the initial for any other address", async () => {
    const { page } = ui;
    const img = row(page, "ok").locator("img");
    await img.waitFor();
    // Gives false until the picture has finished loading, then its width. A picture that failed
    // also counts as complete but has width 0, so 48 proves that it was decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(48);
    // The initial is the first letter of the name in upper case: "plain" gives P.
    expect(await row(page, "plain").getByTestId("avatar-initial").textContent()).toBe("P");
    expect(await row(page, "other").getByTestId("avatar-initial").textContent()).toBe("O");
    // An exact list: the allowed picture was fetched once, and neither of the other two addresses
    // was even tried.
    expect(hits).toEqual(["https /profile_images/1/ok.png"]);
  });

  it("refuses pictures from other hosts by the page's content rules", async () => {
    const { page } = ui;
    // The listener is added before the picture, so the event cannot be missed. If the rules let
    // the picture through, the promise would never settle and the case would time out.
    const blocked = await page.evaluate(
      (port) =>
        new Promise<string>((resolve) => {
          document.addEventListener("securitypolicyviolation", (e) => resolve(e.violatedDirective), {
            once: true,
          });
          const i = document.createElement("img");
          i.src = `http://127.0.0.1:${port}/injected.png`;
          document.body.append(i);
        }),
      plainPort,
    );
    expect(blocked).toBe("img-src");
    // An allowed inline script runs while it is being appended, so the value would already be 1
    // when it is read on the next line.
    const inlineRan = await page.evaluate(() => {
      const s = document.createElement("script");
      s.textContent = "window.__inline = 1";
      document.body.append(s);
      return (window as { __inline?: number }).__inline ?? null;
    });
    expect(inlineRan).toBeNull();
    // The refusal came before any connection: the plain server has seen no request at all.
    expect(hits.filter((h) => h.startsWith("http "))).toEqual([]);
  });

  it("marks sensitivity flags, rest and recent sensitive posts with their hints", async () => {
    const { page } = ui;
    const flagged = row(page, "flagged");
    // graduated false is what counts as being limited here; the account "resting" has true and no
    // withheld country, and shows no such mark.
    expect(await flagged.getByText("!", { exact: true }).getAttribute("title")).toBe(
      "段階的な利用制限、または国別ブロックあり",
    );
    const hint = (await flagged.getAttribute("title"))!;
    expect(hint).toContain("🚫 段階的な利用制限の対象（リーチ制限の可能性）");
    expect(hint).toContain("🚫 ブロックされている国: DE");
    expect(hint).toMatch(/最新ポスト: .+（センシティブ）/);
    // The colour is set on the element around the name, not on the name itself.
    expect(await flagged.getByTestId("account-name").evaluate((el) => el.parentElement!.className)).toContain(
      "text-yellow-400",
    );

    const resting = row(page, "resting");
    // The radar keeps this account under the key "rester" while the account's handle is "Rester";
    // the rest is found all the same. The end time depends on the run, so it is matched loosely.
    expect(await resting.getByText("休", { exact: true }).getAttribute("title")).toMatch(
      /^要休息（話題落ち）: .+ まで$/,
    );
    expect(await resting.getByText("S", { exact: true }).getAttribute("title")).toBe(
      "アカウントにセンシティブフラグ（シャドウバンの疑い）",
    );
    expect(await resting.getByText("!", { exact: true }).count()).toBe(0);
  });

  it("counts radar alerts on the radar button, highlighted while the radar runs by itself", async () => {
    const { page } = ui;
    const radar = page.getByRole("button", { name: /レーダー/ });
    // Two of the four targets count: t1 has fallen and t2 is unavailable. t3 has fallen too but is
    // not active, and t4 is active with nothing wrong.
    expect(await radar.getByTestId("radar-alerts").textContent()).toBe("2");
    expect(await radar.getAttribute("class")).toContain("btn-accent");
  });
});
