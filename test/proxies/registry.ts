// Every test proxy connects onwards from a loopback address of its own (127.0.0.2, 127.0.0.3, …),
// so the imitation site's IP echo sees a different caller address per proxy, as a real IP echo
// would, and can name the proxy that carried a request even through a CONNECT or SOCKS tunnel.

const byAddress = new Map<string, string>();
let next = 2;

/** Reserves an outbound loopback address for a proxy called `name`. */
export function reserveOutboundAddress(name: string): string {
  for (let i = 0; i < 253; i++) {
    const n = next;
    next = next >= 254 ? 2 : next + 1;
    const addr = `127.0.0.${n}`;
    if (!byAddress.has(addr)) {
      byAddress.set(addr, name);
      return addr;
    }
  }
  throw new Error("test proxies: no free loopback address");
}

export function releaseOutboundAddress(addr: string): void {
  byAddress.delete(addr);
}

/** The name of the running test proxy that connects from `address`, or null. */
export function proxyNameForAddress(address: string): string | null {
  return byAddress.get(address.replace(/^::ffff:/, "")) ?? null;
}
