// Rate-limit keys as keyed digests: the store never holds an e-mail address or a network address
// in them, and without the server's secret (kept in the store, shared by every instance) the
// digests cannot be tested against guesses of addresses.
import { createHmac } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";

/**
 * An address as the limits count it: IPv4 as it is (also when written IPv4-mapped), IPv6 by its
 * /64 network, since one holder gets a whole /64 and could otherwise take a new address per try.
 */
export function addressGroup(address: string): string {
  const plain = address.trim().replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(plain)) return plain;
  const [head, tail] = plain.split("::");
  const left = head ? head.split(":") : [];
  const right = tail === undefined ? [] : tail ? tail.split(":") : [];
  // an embedded IPv4 ending counts as two groups, and lies in the host half anyway
  const rightGroups = right.reduce((n, g) => n + (g.includes(".") ? 2 : 1), 0);
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - rightGroups)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

/** `key(kind, ...parts)`: the digest the limits store for those parts. */
export function rateKeys(secret: string) {
  return (kind: string, ...parts: string[]) =>
    createHmac("sha256", secret)
      .update([kind, ...parts].join("\0"))
      .digest("hex");
}
