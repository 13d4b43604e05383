/*
 * Checks how request bytes are understood and rewritten before the forwarder sends them on. Heads
 * pass through one local helper into the parser, and some of the results go on to writeHead, so
 * reading and rewriting are tested on the same bytes. Malformed heads and targets come back as
 * null, while a malformed chunked body throws. ChunkedScanner remembers its place between calls,
 * so each body gets a fresh one.
 */
import { describe, expect, it } from "vitest";
import {
  CHUNKED,
  ChunkedScanner,
  parseAuthority,
  splitHttpTarget,
  parseRequestHead,
  writeHead,
} from "./http-framing";

/** A head's lines as the bytes they arrive in, followed by a body; answers what the parser reads of them. */
const parse = (lines: string[]) => {
  const text = lines.join("\r\n");
  // The second argument is the offset of the blank line, as Lane.pump passes it, and the trailing
  // "body" must not be read as a header. Latin1 keeps one byte per character, so the offset stays
  // right with "é" in a line.
  return parseRequestHead(Buffer.from(`${text}\r\n\r\nbody`, "latin1"), Buffer.byteLength(text, "latin1"));
};

describe("request heads", () => {
  it("reads the facts the forwarder needs and gives the head back with the login swapped", () => {
    const h = parse([
      "POST http://x.localhost:8080/a?b=1 HTTP/1.1",
      "Host: x.localhost:8080",
      "Proxy-Authorization: Basic dTpw",
      "Proxy-Connection: keep-alive",
      "Content-Length: 12",
      "Cookie: a=é",
    ])!;
    expect(h).toMatchObject({
      method: "POST",
      target: "http://x.localhost:8080/a?b=1",
      auth: "Basic dTpw",
      body: 12,
      upgrade: false,
    });
    // Decoding as latin1 shows a byte-for-byte copy; as UTF-8 the lone byte of "é" would turn into
    // a replacement character.
    const text = (b: Buffer) => b.toString("latin1");
    // to a site: origin form, no proxy header
    expect(text(writeHead(h, "/a?b=1", true, null))).toBe(
      "POST /a?b=1 HTTP/1.1\r\nHost: x.localhost:8080\r\nContent-Length: 12\r\nCookie: a=é\r\n\r\n",
    );
    // to an upstream proxy: as it came, with another login in place of ours
    expect(text(writeHead(h, null, false, Buffer.from("Proxy-Authorization: Basic b3RoZXI=\r\n")))).toBe(
      "POST http://x.localhost:8080/a?b=1 HTTP/1.1\r\nHost: x.localhost:8080\r\nProxy-Connection: keep-alive\r\n" +
        "Content-Length: 12\r\nCookie: a=é\r\nProxy-Authorization: Basic b3RoZXI=\r\n\r\n",
    );
    // a login on the last line goes as well
    const last = parse(["GET http://a/ HTTP/1.1", "Host: a", "proxy-authorization: Basic dTpw"])!;
    expect([last.auth, text(writeHead(last, "/", true, null))]).toEqual([
      "Basic dTpw",
      "GET / HTTP/1.1\r\nHost: a\r\n\r\n",
    ]);
    // With no header lines at all, the request line must still be followed by exactly one blank
    // line.
    expect(text(writeHead(parse(["GET http://a/ HTTP/1.1"])!, "/", true, null))).toBe(
      "GET / HTTP/1.1\r\n\r\n",
    );
  });

  it.each([
    ["no body", ["GET http://a/ HTTP/1.1", "Host: a"], { body: 0 }],
    [
      "chunked wins over a length",
      ["PUT http://a/ HTTP/1.1", "Transfer-Encoding: gzip, chunked", "Content-Length: 5"],
      { body: CHUNKED },
    ],
    [
      "repeated equal lengths",
      ["POST http://a/ HTTP/1.0", "Content-Length: 3", "content-length: 3"],
      { body: 3 },
    ],
    [
      "a protocol switch",
      ["GET http://a/ HTTP/1.1", "Connection: keep-alive, Upgrade", "Upgrade: websocket"],
      { upgrade: true },
    ],
    [
      "Upgrade without Connection: upgrade",
      ["GET http://a/ HTTP/1.1", "Upgrade: websocket"],
      { upgrade: false },
    ],
    [
      "CONNECT",
      ["CONNECT a.localhost:443 HTTP/1.1", "Host: a.localhost:443"],
      { method: "CONNECT", auth: null },
    ],
  ])("%s", (_, lines, expected) => expect(parse(lines)).toMatchObject(expected));

  // A null here becomes the forwarder's 400. Differing lengths or a final encoding other than
  // chunked leave the body's end unclear, so the start of the next request on the connection could
  // not be found.
  it.each([
    ["a response line", ["HTTP/1.1 200 OK"]],
    ["an unknown version", ["GET http://a/ HTTP/2.0"]],
    ["a missing target", ["GET  HTTP/1.1"]],
    ["a folded header", ["GET http://a/ HTTP/1.1", "X: a", " b"]],
    ["a blank before the colon", ["GET http://a/ HTTP/1.1", "Host : a"]],
    ["differing lengths", ["POST http://a/ HTTP/1.1", "Content-Length: 3", "Content-Length: 4"]],
    ["a length that is no number", ["POST http://a/ HTTP/1.1", "Content-Length: 3x"]],
    [
      "an encoding that does not end in chunked",
      ["POST http://a/ HTTP/1.1", "Transfer-Encoding: chunked, gzip"],
    ],
  ])("refuses %s", (_, lines) => expect(parse(lines)).toBeNull());
});

describe("targets", () => {
  // The host is lowercased and loses its IPv6 brackets, while hostPort keeps them, so "[::1]:8443"
  // gives "::1" and "[::1]:8443".
  it.each([
    ["x.localhost:443", { host: "x.localhost", port: 443, hostPort: "x.localhost:443" }],
    ["X.Example:80", { host: "x.example", port: 80, hostPort: "x.example:80" }],
    ["[::1]:8443", { host: "::1", port: 8443, hostPort: "[::1]:8443" }],
    ["10.0.0.1:1", { host: "10.0.0.1", port: 1 }],
  ])("CONNECT %s", (text, expected) => expect(parseAuthority(text)).toMatchObject(expected));

  // Without a default port the text must name one from 1 to 65535; 0 and 65536 lie just outside.
  it.each(["x.localhost", "x:0", "x:65536", "x:8a", "[::1", "a b:80", ":80", "[zz]:80"])(
    "refuses CONNECT %s",
    (t) => expect(parseAuthority(t)).toBeNull(),
  );

  // The authority keeps its case here, since parseAuthority lowercases later. A missing path
  // becomes "/", also before a query: "?q=1" gives "/?q=1".
  it.each([
    ["http://x.localhost/a/b?c", { authority: "x.localhost", path: "/a/b?c" }],
    ["HTTP://X.localhost:8080", { authority: "X.localhost:8080", path: "/" }],
    ["http://[::1]:81?q=1", { authority: "[::1]:81", path: "/?q=1" }],
  ])("plain %s", (text, expected) => expect(splitHttpTarget(text)).toEqual(expected));

  it.each(["/a", "https://x/", "http://u:p@x/", "http:///a"])("refuses plain %s", (t) =>
    expect(splitHttpTarget(t)).toBeNull(),
  );

  it("takes port 80 for an authority without one", () =>
    expect(parseAuthority("X.localhost", 80)).toEqual({
      host: "x.localhost",
      port: 80,
      hostPort: "x.localhost:80",
    }));
});

describe("chunked bodies", () => {
  // The third chunk is E, or 14 bytes, and contains a blank line itself, so the end has to be
  // found by counting sizes, not by searching for an empty line.
  const body = "4;ext=1\r\nWiki\r\n5\r\npedia\r\nE\r\n in\r\n\r\nchunks.\r\n0\r\nTrailer: x\r\n\r\n";
  const next = "GET http://a/ HTTP/1.1\r\n\r\n";

  it("finds the body's end however the bytes are split", () => {
    const all = Buffer.from(body + next);
    for (let cut = 0; cut <= all.length; cut++) {
      const s = new ChunkedScanner();
      const first = s.scan(all.subarray(0, cut), 0);
      // A scan answers an offset within its own piece, or a negative number while the body goes
      // on, so a hit in the second piece needs the cut added.
      const end = first >= 0 ? first : cut + s.scan(all.subarray(cut), 0);
      expect(end, `cut at ${cut}`).toBe(body.length);
    }
    // one byte at a time
    const s = new ChunkedScanner();
    let at = -1;
    // A result of 1 means the single byte given was the body's last.
    for (let i = 0; i < all.length && at < 0; i++) if (s.scan(all.subarray(i, i + 1), 0) === 1) at = i + 1;
    expect(at).toBe(body.length);
  });

  it("ends at once without trailers and refuses a broken body", () => {
    expect(new ChunkedScanner().scan(Buffer.from("0\r\n\r\nrest"), 0)).toBe(5);
    // In order: a size that is not hex, data longer than its size, a bare line feed after the
    // size, and a size of thirteen digits.
    for (const bad of ["x\r\n", "4\r\nWikiXX", "5\nhello", "1234567890abc\r\n"])
      expect(() => new ChunkedScanner().scan(Buffer.from(bad), 0), bad).toThrow();
  });
});
