/*
 * Checks statusFromUrl against a table of addresses and the login state each implies, null where
 * an address says nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setEndpoints } from "../base/endpoints";
import { statusFromUrl } from "./status";

// statusFromUrl takes its hosts from the configured endpoints, so both origins must be set before
// the table runs.
beforeAll(() => setEndpoints({ serviceOrigin: "https://x.com", formerServiceOrigin: "https://twitter.com" }));
afterAll(() => setEndpoints(null));

describe("statusFromUrl", () => {
  // The pairs mark the edges of each match: /home must be the whole path, while /compose is a
  // prefix; mobile.x.com passes as a subdomain, while notx.com has no dot before the host name.
  it.each([
    ["https://x.com/login", "logged_out"],
    ["https://x.com/login/more", null],
    ["https://x.com/i/flow/login?redirect_after_login=%2Fhome", "logged_out"],
    ["https://x.com/i/flow/signup", "logged_out"],
    ["https://x.com/compose/post", "logged_in"],
    ["https://x.com/home?s=1", "logged_in"],
    ["https://x.com/home/more", null],
    ["https://x.com/notifications", "logged_in"],
    ["https://x.com/messages", "logged_in"],
    ["https://x.com/messages/123", null],
    ["https://x.com/account/access", "locked"],
    ["https://x.com/account/suspended?x", "suspended"],
    ["https://mobile.x.com/home", "logged_in"],
    ["https://twitter.com/account/access", "locked"],
    ["https://X.COM/home", "logged_in"],
    ["https://notx.com/home", null],
    ["https://x.com.evil.example/home", null],
    ["https://example.com/home", null],
    ["https://x.com/alice", null],
    ["x.com/home", null],
    ["", null],
  ])("%s → %s", (url, status) => {
    expect(statusFromUrl(url)).toBe(status);
  });
});
