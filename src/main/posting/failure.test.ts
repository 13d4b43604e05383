/*
 * Checks which text is chosen when the composer is absent: a failed load comes first, then
 * suspension, a lock and the login flow, with the plain text when none applies. The page builder
 * starts with every field null, so a row sets just the facts its case turns on.
 */
import { describe, expect, it } from "vitest";
import {
  COMPOSER_MISSING,
  composerFailureText,
  LOCKED,
  NOT_LOGGED_IN,
  SUSPENDED,
  type ComposerPage,
} from "./failure";

describe("why the composer did not appear", () => {
  const page = (p: Partial<ComposerPage>): ComposerPage => ({
    failure: null,
    status: null,
    says: null,
    proxyName: null,
    ...p,
  });
  const dead = { url: "https://x.localhost/compose/post", code: "net::ERR_PROXY_CONNECTION_FAILED" };
  // A refused connection names the host when there is no proxy, and the proxy otherwise. When the
  // page reports both a lock and a suspension, suspension wins because it is tested first.
  it.each([
    [
      "a page that did not load names the account's proxy",
      page({ failure: dead, proxyName: "大阪 DC" }),
      `${COMPOSER_MISSING}: プロキシ 大阪 DC に接続できません`,
    ],
    [
      "a page that did not load, without a proxy",
      page({ failure: { url: dead.url, code: "net::ERR_CONNECTION_REFUSED" } }),
      `${COMPOSER_MISSING}: x.localhost に接続できません（接続を拒否されました）`,
    ],
    ["X's lock page", page({ status: "locked" }), LOCKED],
    ["X's suspension page", page({ status: "suspended" }), SUSPENDED],
    [
      "a lock notice on the page",
      page({ status: "logged_in", says: { locked: true, suspended: false } }),
      LOCKED,
    ],
    ["a suspension notice over a lock", page({ says: { locked: true, suspended: true } }), SUSPENDED],
    ["the login flow", page({ status: "logged_out" }), NOT_LOGGED_IN],
    [
      "a page that loaded without the composer",
      page({ status: "logged_in", says: { locked: false, suspended: false } }),
      COMPOSER_MISSING,
    ],
  ])("%s", (_, p, text) => expect(composerFailureText(p)).toBe(text));
});
