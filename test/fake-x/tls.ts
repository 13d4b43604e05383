// A test certificate authority and a server certificate it signs for the imitation site's host
// names (every *.localhost name, localhost, 127.0.0.1), made with the openssl tool once per process.
// Node's crypto module cannot issue certificates; openssl is on every machine the tests run on.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestAuthority {
  /** The authority's certificate (PEM); a site writes it where `trustCertificates` can name it. */
  caCert: string;
  /** The server's key and its certificate chain (server certificate, then the authority). */
  key: string;
  cert: string;
}

/** Named one by one as well: browsers and Node refuse a wildcard right under a top-level name. */
const NAMES = ["x", "twitter", "embed", "img", "video", "static", "ip", "cloud", "hook"];

let cached: TestAuthority | undefined;

export function testAuthority(): TestAuthority {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), "halvo-test-ca-"));
  try {
    return (cached = makeAuthority(dir));
  } finally {
    // the keys live on in memory only
    rmSync(dir, { recursive: true, force: true });
  }
}

function makeAuthority(dir: string): TestAuthority {
  const f = (n: string) => join(dir, n);
  const run = (args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run([
    "req",
    "-x509",
    ...ec,
    "-keyout",
    f("ca.key"),
    "-out",
    f("ca.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=Halvo Test Authority",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  run(["req", ...ec, "-keyout", f("server.key"), "-out", f("server.csr"), "-subj", "/CN=localhost"]);
  writeFileSync(
    f("ext.cnf"),
    `subjectAltName=DNS:localhost,DNS:*.localhost,${NAMES.map((n) => `DNS:${n}.localhost`).join(",")},IP:127.0.0.1\n` +
      "extendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n",
  );
  run([
    "x509",
    "-req",
    "-in",
    f("server.csr"),
    "-CA",
    f("ca.pem"),
    "-CAkey",
    f("ca.key"),
    "-CAcreateserial",
    "-out",
    f("server.pem"),
    "-days",
    "2",
    "-extfile",
    f("ext.cnf"),
  ]);
  const caCert = readFileSync(f("ca.pem"), "utf8");
  return {
    caCert,
    key: readFileSync(f("server.key"), "utf8"),
    cert: readFileSync(f("server.pem"), "utf8") + caCert,
  };
}
