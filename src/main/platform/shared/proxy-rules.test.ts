import { describe, expect, it } from "vitest";
import { bypassMatcher, parseProxyRules } from "./proxy-rules";

describe("parseProxyRules", () => {
  it.each([
    ["direct://", null],
    ["", null],
    ["http://10.1.2.3:8080", { protocol: "http", host: "10.1.2.3", port: 8080 }],
    ["socks5://proxy.example:1080", { protocol: "socks5", host: "proxy.example", port: 1080 }],
    ["socks://proxy.example:1080", { protocol: "socks5", host: "proxy.example", port: 1080 }],
    ["https://[::1]:443", { protocol: "https", host: "::1", port: 443 }],
    ["10.1.2.3:3128", { protocol: "http", host: "10.1.2.3", port: 3128 }],
  ])("%s", (rules, upstream) => expect(parseProxyRules({ proxyRules: rules }).upstream).toEqual(upstream));

  it.each([
    "http://a b:80",
    "http://10.1.2.3",
    "http://10.1.2.3:0",
    "http://10.1.2.3:99999",
    "ftp://h:21",
    "http://u:p@h:80",
    "http=a:1;https=b:2",
  ])("refuses %s", (rules) => expect(() => parseProxyRules({ proxyRules: rules })).toThrow());

  it("gives the same bypass for the same rules, so that setting them again changes no route", () => {
    const a = parseProxyRules({ proxyRules: "http://h:1", proxyBypassRules: "<local>" });
    const b = parseProxyRules({ proxyRules: "socks5://h:2", proxyBypassRules: "<local>" });
    expect(a.bypass).toBe(b.bypass);
    expect(parseProxyRules({ proxyRules: "http://h:1" }).bypass).not.toBe(a.bypass);
  });
});

describe("bypassMatcher", () => {
  it("bypasses plain names for <local>, and host patterns; loopback follows the route", () => {
    const m = bypassMatcher("<local>;*.intra.example, .corp.example;<-loopback>");
    expect(["printer", "a.intra.example", "x.corp.example"].filter(m)).toHaveLength(3);
    expect(["x.localhost", "localhost.", "127.0.0.1", "[::1]", "intra.example", "example.com"].some(m)).toBe(
      false,
    );
  });
});
