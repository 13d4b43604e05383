/*
 * Runs a real forwarder and a small web server on loopback to prove that the credential given by
 * answerForwarderLogin is one the forwarder accepts. The remaining cases call the function alone
 * and expect null when the challenge comes from anywhere else, or when the port or credential is
 * missing. The forwarder, its registered client and the server are shared by the tests, which
 * don't change them.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ForwardProxy, type ForwardClient } from "../shared/forward-proxy";
import { answerForwarderLogin } from "./proxy-login";

let forwarder: ForwardProxy;
let client: ForwardClient;
let site: http.Server;
beforeAll(async () => {
  forwarder = await ForwardProxy.start(() => null);
  client = forwarder.register("persist:acct-1");
  site = http.createServer((_req, res) => res.end("ok"));
  // Port 0 lets the system pick a free port; it is read back from site.address() when a request is
  // built.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
});
afterAll(async () => {
  await forwarder.close();
  await new Promise((r) => site.close(r));
});

/** A plain HTTP request through the forwarder, as Chromium sends it after a login answer. */
function throughForwarder(creds: { username: string; password: string } | null): Promise<number> {
  // A proxy request names the whole target address in its request line, so this goes in as the
  // path while the connection itself is made to the forwarder.
  const target = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  const headers: Record<string, string> = {};
  if (creds)
    headers["proxy-authorization"] =
      "Basic " + Buffer.from(`${creds.username}:${creds.password}`).toString("base64");
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: forwarder.port, path: target, headers }, (res) => {
      // The body has to be drained even though only the status matters, or the response would
      // never end and its connection would stay busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the login at the forwarding proxy", () => {
  it("answers the forwarder's challenge with the session's credential, which the forwarder accepts", async () => {
    // Without a credential the forwarder must challenge; otherwise the 200 below would prove
    // nothing about the login.
    expect(await throughForwarder(null)).toBe(407);
    const answer = answerForwarderLogin(
      { isProxy: true, host: "127.0.0.1", port: forwarder.port },
      forwarder.port,
      client,
    );
    expect(answer).toEqual({ username: client.username, password: client.password });
    expect(await throughForwarder(answer)).toBe(200);
  });

  it.each([
    ["a web server's own login", { isProxy: false, host: "127.0.0.1", port: 0 }],
    ["another proxy on this computer", { isProxy: true, host: "127.0.0.1", port: 1 }],
    ["a proxy elsewhere on the forwarder's port", { isProxy: true, host: "10.0.0.1", port: 0 }],
    ["a proxy named localhost", { isProxy: true, host: "localhost", port: 0 }],
  ])("gives nothing to %s", (_name, info) => {
    // The table is built before beforeAll has started the forwarder, so its port isn't known
    // there. A 0 in a row is replaced by the real port here, which leaves the host or isProxy as
    // the only mismatch; the row with port 1 keeps its own.
    const port = info.port || forwarder.port;
    expect(answerForwarderLogin({ ...info, port }, forwarder.port, client)).toBeNull();
  });

  it("gives nothing before the forwarder runs or for a session without a credential", () => {
    const info = { isProxy: true, host: "127.0.0.1", port: forwarder.port };
    expect(answerForwarderLogin(info, null, client)).toBeNull();
    expect(answerForwarderLogin(info, forwarder.port, null)).toBeNull();
  });
});
