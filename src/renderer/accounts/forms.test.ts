import { describe, expect, it } from "vitest";
import { accountInputOf, checkAccountForm, type AccountForm } from "./account-form";
import {
  checkProxyForm,
  digitsOnly,
  editProxyInput,
  newProxyInput,
  parseProxyLine,
  socksLoginWarning,
  type ProxyForm,
} from "./proxy-form";
import { isToken } from "./token";

const TOKEN = "0123456789abcdefABCDEF0123456789abcdef01";

describe("token rule", () => {
  it.each([
    [TOKEN, true],
    [`  ${TOKEN}\n`, true],
    [TOKEN.slice(1), false],
    [`${TOKEN}0`, false],
    [TOKEN.replace("a", "g"), false],
    [TOKEN.slice(0, 20) + " " + TOKEN.slice(21), false],
    ["", false],
  ])("%j → %s", (t, want) => expect(isToken(t)).toBe(want));
});

const form = (p: Partial<AccountForm> = {}): AccountForm => ({
  name: "太郎",
  groupId: null,
  proxyGroupId: null,
  userAgent: "",
  loginId: "",
  password: "",
  deletePassword: false,
  authToken: "",
  note: "",
  ...p,
});

describe("account dialog", () => {
  it.each([
    [{ name: "  " }, "表示名を入力してください"],
    [{ authToken: "   " }, "auth_token は英数字 40 文字です"],
    [{ authToken: "abc" }, "auth_token は英数字 40 文字です"],
    [{ authToken: "" }, null],
    [{ authToken: ` ${TOKEN} ` }, null],
  ])("check %j → %s", (p, want) => expect(checkAccountForm(form(p))).toBe(want));

  it("sends the fields as typed, nulls for no choice, and a trimmed token", () => {
    expect(
      accountInputOf(form({ name: " 太郎 ", authToken: ` ${TOKEN} `, note: "a\nb", loginId: "me" }), false),
    ).toEqual({
      name: " 太郎 ",
      groupId: null,
      proxyGroupId: null,
      userAgent: null,
      loginId: "me",
      note: "a\nb",
      authToken: TOKEN,
    });
  });

  it.each([
    ["new without password", false, {}, undefined],
    ["new with password", false, { password: "pw" }, "pw"],
    ["edit untouched keeps it", true, {}, undefined],
    ["edit typed replaces it", true, { password: "new" }, "new"],
    ["edit delete box removes it", true, { deletePassword: true }, ""],
    ["delete box wins over a typed one", true, { password: "new", deletePassword: true }, ""],
  ])("password: %s", (_n, existing, p, want) => {
    const input = accountInputOf(form(p), existing);
    expect("password" in input ? input.password : undefined).toBe(want);
  });
});

describe("proxy paste", () => {
  it.each([
    [
      "user:pass@203.0.113.10:8080",
      { username: "user", password: "pass", host: "203.0.113.10", port: "8080" },
    ],
    ["socks5://203.0.113.10:1080", { protocol: "socks5", host: "203.0.113.10", port: "1080" }],
    [
      "203.0.113.10:8080:user:pa:ss",
      { host: "203.0.113.10", port: "8080", username: "user", password: "pa:ss" },
    ],
    [
      "http://u:p@h.example:3128",
      { protocol: "http", username: "u", password: "p", host: "h.example", port: "3128" },
    ],
    ["SOCKS5://h:1", { protocol: "SOCKS5", host: "h", port: "1" }],
    ["  proxy.local:8080  ", { host: "proxy.local", port: "8080" }],
    ["1.2.3.4:8080:user:p@ss", { host: "1.2.3.4", port: "8080", username: "user", password: "p@ss" }],
  ])("%j", (text, want) => expect(parseProxyLine(text)).toEqual(want));

  it.each(["", "host", "host:port", "a b:80", "h:80:user", "u:p@h:80x", "-://h:80", "h:80:u:p q"])(
    "%j matches nothing",
    (t) => expect(parseProxyLine(t)).toBeNull(),
  );

  it("keeps only digits of the port", () => expect(digitsOnly("8a0-8 0")).toBe("8080"));
});

const pform = (p: Partial<ProxyForm> = {}): ProxyForm => ({
  name: "",
  protocol: "http",
  host: "203.0.113.10",
  port: "8080",
  username: "",
  password: "",
  ...p,
});

describe("proxy records", () => {
  it("names a new proxy host:port and leaves out empty login fields", () => {
    expect(newProxyInput(pform())).toEqual({
      name: "203.0.113.10:8080",
      protocol: "http",
      host: "203.0.113.10",
      port: 8080,
    });
    expect(newProxyInput(pform({ name: "東京", username: "u", password: "p" }))).toMatchObject({
      name: "東京",
      username: "u",
      password: "p",
    });
  });
  it("sends an edit as typed and a password only when typed", () => {
    expect(editProxyInput(pform({ name: "", username: "" }))).toEqual({
      name: "",
      protocol: "http",
      host: "203.0.113.10",
      port: 8080,
      username: "",
    });
    expect(editProxyInput(pform({ password: "x" })).password).toBe("x");
  });
  it.each([
    [{ host: " ", port: "80" }, "ホストとポートを入力してください"],
    [{ host: "h", port: "" }, "ホストとポートを入力してください"],
    [{ host: "h", port: "80" }, null],
  ])("check %j", (p, want) => expect(checkProxyForm(p)).toBe(want));
  it.each([
    ["socks5", "u", true],
    ["socks5", "", false],
    ["http", "u", false],
  ])("SOCKS5 login warning for %s/%j → %s", (protocol, username, want) =>
    expect(socksLoginWarning({ protocol, username })).toBe(want),
  );
});
