// The web engine on Electron's sessions. Every account session goes through the core's one
// forwarding proxy; Chromium's login at the forwarder is answered from the `login` event with the
// session's own credential, and the upstream's login inside the forwarder by the core's handler.
import { app, session as sessions, type Session, type WebContents } from "electron";
import type { LoginHandler, WebEngine } from "../web";
import { ForwardProxy } from "../shared/forward-proxy";
import { allowPermissionCheck, allowPermissionRequest } from "./permissions";
import { answerForwarderLogin } from "./proxy-login";
import { ElectronSession } from "./session";
import { trustedCertificates } from "../../base/endpoints";

const PERSIST = "persist:";

export interface ElectronWebEngine extends WebEngine {
  session(name: string): ElectronSession;
}

/** Applies the account pages' permission policy and refuses every device chooser of the session. */
export function guardSession(ses: Session): void {
  ses.setPermissionRequestHandler((_wc, permission, callback, details) =>
    callback(allowPermissionRequest(permission, "mediaTypes" in details ? details : {})),
  );
  ses.setPermissionCheckHandler((_wc, permission) => allowPermissionCheck(permission));
  ses.setDevicePermissionHandler(() => false);
  ses.on("select-hid-device", (e, _d, callback) => {
    e.preventDefault();
    callback();
  });
  ses.on("select-serial-port", (e, _p, _wc, callback) => {
    e.preventDefault();
    callback("");
  });
  ses.on("select-usb-device", (e, _d, callback) => {
    e.preventDefault();
    callback();
  });
}

export function createElectronWebEngine(): ElectronWebEngine {
  const byName = new Map<string, ElectronSession>();
  const byNative = new WeakMap<Session, ElectronSession>();
  const byClient = new Map<string, ElectronSession>();
  let loginHandler: LoginHandler | null = null;
  let engineUa: string | null = null;
  let forwarder: Promise<ForwardProxy> | null = null;
  let forwarderPort: number | null = null;

  const startForwarder = () =>
    (forwarder ??= ForwardProxy.start((clientKey, upstream) => {
      const s = byClient.get(clientKey);
      if (!s || !loginHandler) return null;
      return loginHandler({ session: s, isProxy: true, host: upstream.host, port: upstream.port });
    }).then((f) => {
      forwarderPort = f.port;
      return f;
    }));

  app.on("login", (event, contents: WebContents | null, _details, authInfo, callback) => {
    const s = contents && !contents.isDestroyed() ? byNative.get(contents.session) : undefined;
    const creds = answerForwarderLogin(authInfo, forwarderPort, s?.forwarderCredential());
    if (!creds) return;
    event.preventDefault();
    callback(creds.username, creds.password);
  });

  const create = (name: string): ElectronSession => {
    const native = sessions.fromPartition(name);
    guardSession(native);
    trustExtraCertificates(native);
    let client: ReturnType<ForwardProxy["register"]> | null = null;
    const s: ElectronSession = new ElectronSession(name, name.startsWith(PERSIST), native, {
      client: async () => {
        if (client) return client;
        const c = (await startForwarder()).register(name);
        client = c;
        byClient.set(c.username, s);
        return c;
      },
      forwarderPort: () => forwarderPort,
      onClosed: () => {
        if (byName.get(name) === s) byName.delete(name);
        if (client) {
          client.close();
          byClient.delete(client.username);
        }
      },
    });
    byNative.set(native, s);
    return s;
  };

  return {
    engineUserAgent() {
      // the built-in one, before any fallback of the application replaced it
      engineUa ??= app.userAgentFallback;
      return engineUa;
    },
    frameworkProduct: () => "Electron",
    setFallbackUserAgent(ua) {
      engineUa ??= app.userAgentFallback;
      app.userAgentFallback = ua;
    },
    session(name) {
      if (!name) throw new Error("セッション名が空です");
      let s = byName.get(name);
      if (!s) {
        s = create(name);
        byName.set(name, s);
      }
      return s;
    },
    setLoginHandler(handler) {
      loginHandler = handler;
    },
    async flushAllCookies() {
      await Promise.all([...byName.values()].map((s) => s.cookies.flushStore().catch(() => {})));
    },
    async close() {
      await Promise.all([...byName.values()].map((s) => s.close().catch(() => {})));
      byName.clear();
      const f = forwarder;
      forwarder = null;
      forwarderPort = null;
      if (f) await (await f).close();
    },
  };
}

/** The body of a PEM certificate, for comparing one with another. */
const pemBody = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, "");

/**
 * Certificates of `trustCertificates` count as authorities of this session in addition to the
 * system's: a chain the engine refused only for its unknown authority passes when one of its
 * certificates is one of these. Every other failure (a wrong host name, an expired certificate)
 * stands.
 */
function trustExtraCertificates(native: Session): void {
  const trusted = new Set(trustedCertificates().map((c) => pemBody(c.pem)));
  if (!trusted.size) return;
  native.setCertificateVerifyProc((req, callback) => {
    if (req.verificationResult !== "net::ERR_CERT_AUTHORITY_INVALID") return callback(-3);
    const chain: Electron.Certificate[] = [];
    for (let c: Electron.Certificate | undefined = req.certificate; c && chain.length < 10; c = c.issuerCert)
      chain.push(c);
    callback(chain.some((c) => trusted.has(pemBody(c.data))) ? 0 : -3);
  });
}
