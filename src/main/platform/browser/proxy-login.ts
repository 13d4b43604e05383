// The session's login at the core's forwarding proxy, answered by a small extension inside the
// session's own browser. Letting the driver answer it instead would make it intercept every
// request, which switches the browser's HTTP cache off: X's large scripts would then be fetched
// again for every page, through the account's (often paid) proxy too.
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LOGIN_READY_HOST, type ForwardClient } from "../shared/forward-proxy";

/**
 * The extension's service worker: answers the forwarder's challenge once per request, nothing else.
 * Once its listener is in place it asks the forwarder's ready address, whose challenge only an
 * answering listener gets through; the forwarder holds back other challenges until then.
 */
function serviceWorker(p: { username: string; password: string; ready: string }) {
  const answered = new Set<string>();
  chrome.webRequest.onAuthRequired.addListener(
    (details: { requestId: string; isProxy: boolean }, callback?: (r: object) => void) => {
      // the browser's only proxy is the core's forwarder; a web server's own login is never answered,
      // and a second challenge for the same request means the login was refused: do not loop
      if (!details.isProxy || answered.has(details.requestId)) return callback?.({});
      answered.add(details.requestId);
      setTimeout(() => answered.delete(details.requestId), 60_000);
      callback?.({ authCredentials: { username: p.username, password: p.password } });
    },
    { urls: ["<all_urls>"] },
    ["asyncBlocking"],
  );
  fetch(p.ready, { cache: "no-store" }).catch(() => {});
}

declare const chrome: {
  webRequest: {
    onAuthRequired: {
      addListener(fn: (...a: any[]) => void, filter: { urls: string[] }, spec: string[]): void;
    };
  };
};

/**
 * Writes the extension for this client into the profile folder; answers its folder and the file
 * name of its worker. Each launch gets a folder of its own and the earlier ones go: a copy the
 * browser registered in an earlier run then points nowhere, instead of answering with a
 * credential that is no longer valid.
 */
export function writeProxyLoginExtension(
  profileDir: string,
  client: ForwardClient,
): { path: string; worker: string } {
  const parent = join(profileDir, "HalvoProxyLogin");
  rmSync(parent, { recursive: true, force: true });
  const id = randomUUID();
  const dir = join(parent, id);
  // the worker's file has a name of this launch's own, by which its worker is told from any other
  const worker = `login-${id}.js`;
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "manifest.json"),
    JSON.stringify({
      manifest_version: 3,
      name: "Halvo proxy login",
      version: "1.0",
      permissions: ["webRequest", "webRequestAuthProvider"],
      host_permissions: ["<all_urls>"],
      background: { service_worker: worker },
    }),
  );
  const params = {
    username: client.username,
    password: client.password,
    ready: `http://${LOGIN_READY_HOST}/`,
  };
  writeFileSync(join(dir, worker), `(${serviceWorker.toString()})(${JSON.stringify(params)});\n`);
  return { path: dir, worker };
}
