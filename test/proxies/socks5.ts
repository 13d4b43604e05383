// A small SOCKS5 server (RFC 1928, CONNECT only) with the username/password login of RFC 1929.
// A test fixture: it serves loopback targets only and resolves `*.localhost` names itself.
import net from "node:net";
import { localhostLookup } from "../fake-x/localhost";

export interface Socks5ServerOptions {
  /** null: no login; otherwise the check of a username and password */
  auth: ((username: string, password: string) => boolean) | null;
  /**
   * Local address the onward connection is bound to; when left out, the system picks one.
   */
  outboundAddress?: string;
  /** targets the server may connect to */
  allow: (host: string) => boolean;
  /**
   * Runs before the command and `allow` checks, so refused targets are reported too; a failed
   * method choice or login reports an empty host and port 0.
   */
  onRequest: (r: { host: string; port: number; authorized: boolean }) => void;
  /** told of every TCP connection accepted */
  onConnection?: () => void;
}

const REPLY = {
  ok: 0x00,
  failure: 0x01,
  notAllowed: 0x02,
  hostUnreachable: 0x04,
  refused: 0x05,
  commandNotSupported: 0x07,
  addressNotSupported: 0x08,
};

/** Reads exact byte counts from a socket that is still in the handshake. */
function byteReader(socket: net.Socket) {
  let buf = Buffer.alloc(0);
  // Holds a single resolver, so one read may wait at a time; `session` keeps to that by awaiting
  // each read before the next.
  let wake: (() => void) | null = null;
  let ended = false;
  const onData = (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    wake?.();
  };
  const onEnd = () => {
    ended = true;
    wake?.();
  };
  socket.on("data", onData);
  socket.on("end", onEnd);
  socket.on("close", onEnd);
  return {
    async read(n: number): Promise<Buffer> {
      while (buf.length < n) {
        // Checked only while bytes are short, so data that came before the close can still be
        // read.
        if (ended) throw new Error("socks5: client went away");
        await new Promise<void>((r) => (wake = r));
        wake = null;
      }
      const out = buf.subarray(0, n);
      buf = buf.subarray(n);
      return out;
    },
    /** stops reading and hands back what arrived beyond the handshake */
    release(): Buffer {
      // Without the pause the socket would keep flowing with no data listener and lose bytes.
      socket.pause();
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      return buf;
    },
  };
}

export async function startSocks5Server(
  opts: Socks5ServerOptions,
): Promise<{ port: number; stop(): Promise<void> }> {
  // Holds client and upstream sockets alike, so `stop` can end both halves of a tunnel.
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    s.on("error", () => s.destroy());
  };

  async function session(client: net.Socket) {
    const r = byteReader(client);
    const [ver, nMethods] = await r.read(2);
    if (ver !== 5) return client.destroy();
    const methods = [...(await r.read(nMethods))];
    // With `auth` set the login is required. Without it, "no login" is preferred, but a client
    // offering only [2] still gets the login step, and its credentials are then accepted
    // unchecked.
    const method = opts.auth ? 0x02 : methods.includes(0x00) ? 0x00 : 0x02;
    if (!methods.includes(method)) {
      opts.onRequest({ host: "", port: 0, authorized: false });
      client.end(Buffer.from([5, 0xff]));
      return;
    }
    client.write(Buffer.from([5, method]));
    let authorized = true;
    if (method === 0x02) {
      const [authVer, uLen] = await r.read(2);
      const username = (await r.read(uLen)).toString("utf8");
      const [pLen] = await r.read(1);
      const password = (await r.read(pLen)).toString("utf8");
      authorized = authVer === 1 && (!opts.auth || opts.auth(username, password));
      if (!authorized) {
        opts.onRequest({ host: "", port: 0, authorized: false });
        client.end(Buffer.from([1, 1]));
        return;
      }
      client.write(Buffer.from([1, 0]));
    }
    const [, cmd, , atyp] = await r.read(4);
    let host: string;
    if (atyp === 0x01) host = [...(await r.read(4))].join(".");
    else if (atyp === 0x03) host = (await r.read((await r.read(1))[0])).toString("utf8");
    else if (atyp === 0x04) {
      const b = await r.read(16);
      // Eight hex groups, with the first run of two or more zero groups shortened: 0:0:0:0:0:0:0:1
      // becomes ::1.
      host = Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16))
        .join(":")
        .replace(/(^|:)0(:0)+(:|$)/, "::");
    } else return reply(client, REPLY.addressNotSupported);
    const port = (await r.read(2)).readUInt16BE(0);
    opts.onRequest({ host, port, authorized });
    if (cmd !== 0x01) return reply(client, REPLY.commandNotSupported);
    if (!opts.allow(host)) return reply(client, REPLY.notAllowed);

    // Node skips the lookup when the host is already an IP address.
    const upstream = net.connect({
      host,
      port,
      localAddress: opts.outboundAddress,
      lookup: localhostLookup as never,
    });
    track(upstream);
    upstream.once("error", (e: NodeJS.ErrnoException) => {
      if (!client.destroyed) reply(client, e.code === "ECONNREFUSED" ? REPLY.refused : REPLY.hostUnreachable);
    });
    upstream.once("connect", () => {
      const bound = Buffer.alloc(10);
      bound.set([5, REPLY.ok, 0, 1]);
      const addr = (upstream.localAddress ?? "0.0.0.0")
        .replace(/^::ffff:/, "")
        .split(".")
        .map(Number);
      // An IPv6 address does not split into four parts, so the address bytes stay zero.
      if (addr.length === 4) bound.set(addr, 4);
      bound.writeUInt16BE(upstream.localPort ?? 0, 8);
      // Written before the pipes are joined, so it reaches the client ahead of the target's bytes.
      client.write(bound);
      const rest = r.release();
      // Bytes the client sent early go first, before the pipe adds newer ones.
      if (rest.length) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  }

  function reply(client: net.Socket, code: number) {
    client.end(Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]));
  }

  const server = net.createServer((client) => {
    opts.onConnection?.();
    track(client);
    // A client that leaves mid-handshake makes a read throw; the catch keeps that from becoming an
    // unhandled rejection.
    session(client).catch(() => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once every connection has ended, so open tunnels must be
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
