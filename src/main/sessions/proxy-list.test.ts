// Proxy lists as providers hand them out: every form read into the fields a proxy is made from,
// the line-numbered report of the rest (hostile lines too), names, the caps, and the round-robin
// plan. Every draft must be a proxy the sessions can route through.
import { describe, expect, it } from "vitest";
import {
  LIST_TOO_LARGE,
  MAX_LIST_CHARS,
  MAX_PROXIES,
  planRoundRobin,
  readProxyList,
  roundRobinText,
  type ProxyListOptions,
} from "./proxy-list";
import { proxyRulesFor } from "./sessions";

function read(text: string, options?: ProxyListOptions) {
  const r = readProxyList(text, options);
  if (!r.ok) throw new Error(r.error);
  return r;
}

describe("the forms providers hand out", () => {
  it.each([
    ["1.2.3.4:8080", { protocol: "http", host: "1.2.3.4", port: 8080 }],
    [
      "proxy.example.com:3128:alice:s3cret",
      { host: "proxy.example.com", port: 3128, username: "alice", password: "s3cret" },
    ],
    // the password keeps its colons and at signs
    ["p.example:1:alice:a:b@c", { host: "p.example", port: 1, username: "alice", password: "a:b@c" }],
    [
      "alice:s3cret@p.example:65535",
      { host: "p.example", port: 65535, username: "alice", password: "s3cret" },
    ],
    ["alice:p@ss@p.example:80", { username: "alice", password: "p@ss", host: "p.example" }],
    ["alice@p.example:80", { username: "alice", host: "p.example" }],
    ["http://alice:s3cret@p.example:8080", { protocol: "http", username: "alice", password: "s3cret" }],
    ["HTTPS://p.example:443/", { protocol: "https", host: "p.example", port: 443 }],
    ["socks5://alice:s3cret@p.example:1080", { protocol: "socks5", username: "alice" }],
    ["socks5h://p.example:1080", { protocol: "socks5" }],
    ["socks://p.example:1080", { protocol: "socks5" }],
    ["socks4://p.example:1080", { protocol: "socks4" }],
    ["socks4a://p.example:1080", { protocol: "socks4" }],
    ["socks5://p.example:1080:alice:s3cret", { protocol: "socks5", username: "alice", password: "s3cret" }],
    // an address's own encoding is undone in the address form only
    ["http://al%40ice:pa%3Ass%25@p.example:80", { username: "al@ice", password: "pa:ss%" }],
    ["al%40ice:pa%3Ass@p.example:80", { username: "al%40ice", password: "pa%3Ass" }],
    ["http://alice:100%@p.example:80", { password: "100%" }],
    ["http://alice:a#b/c@p.example:80", { password: "a#b/c", host: "p.example" }],
    ["[2001:db8::1]:8080", { host: "2001:db8::1", port: 8080, name: "[2001:db8::1]:8080" }],
    ["[::1]:8080:alice:s3cret", { host: "::1", username: "alice", password: "s3cret" }],
    ["socks5://alice:x@[2001:db8::2]:1080", { protocol: "socks5", host: "2001:db8::2", port: 1080 }],
    ["  p.example:80  ", { host: "p.example", name: "p.example:80" }],
  ])("%s", (line, want) => {
    const r = read(line);
    expect(r.problems).toEqual([]);
    expect(r.proxies).toHaveLength(1);
    expect(r.proxies[0]).toMatchObject({ line: 1, ...want });
    expect(() => proxyRulesFor(r.proxies[0])).not.toThrow();
  });

  it("skips blank lines, comments and a byte order mark; numbers lines across CR LF", () => {
    const r = read(
      "\uFEFF# from the provider\r\n\r\np1.example:80\r\n   \r\n# p2.example:80\r\np3.example:81\n\rp4.example:82",
    );
    expect(r.proxies.map((p) => [p.line, p.host])).toEqual([
      [3, "p1.example"],
      [6, "p3.example"],
      [8, "p4.example"],
    ]);
  });

  it("lines without a scheme take the chosen kind", () => {
    const r = read("p.example:1080\nhttp://q.example:80", { defaultProtocol: "socks5" });
    expect(r.proxies.map((p) => p.protocol)).toEqual(["socks5", "http"]);
  });
});

describe("lines that cannot be read", () => {
  it.each([
    ["p.example", "読めない形式です"],
    ["p.example:", "ポート番号が正しくありません"],
    ["p.example:0", "ポート番号が正しくありません"],
    ["p.example:65536", "ポート番号が正しくありません"],
    ["p.example:+80", "ポート番号が正しくありません"],
    ["p.example:8080abc", "ポート番号が正しくありません"],
    ["p.example:0x50", "ポート番号が正しくありません"],
    [":8080", "ホストがありません"],
    ["p.example:80:alice", "読めない形式です"],
    ["alice:x@p.example:80:more", "読めない形式です"],
    ["alice:x@[::1]:80:bob:y", "読めない形式です"],
    [":x@p.example:80", "パスワードの前にユーザー名がありません"],
    ["p.example:80::x", "パスワードの前にユーザー名がありません"],
    ["2001:db8::1", "IPv6 のアドレスは [ ] で囲んでください"],
    ["2001:db8::1:8080", "IPv6 のアドレスは [ ] で囲んでください"],
    ["[2001:db8::1:8080", "ホストが正しくありません"],
    ["[not-v6]:8080", "ホストが正しくありません"],
    ["[::1]8080", "ポート番号が正しくありません"],
    ["ftp://p.example:21", "対応していないプロキシの種類です（ftp）"],
    ["http://p.example:80/path", "余分な文字があります"],
    ["http://p.example:80?x=1", "余分な文字があります"],
    ["p.example:80 extra", "空白が含まれています"],
    ["p .example:80", "空白が含まれています"],
    ["p.example\u0000:80", "制御文字が含まれています"],
    ["http://alice:a%0D%0AX-Injected:1@p.example:80", "制御文字が含まれています"],
    ["http://al%3Aice:x@p.example:80", "ユーザー名に : は使えません"],
    ["pröxy.example:80", "ホストが正しくありません"],
    ["p_.example:80", "ホストが正しくありません"],
    ["p..example:80", "ホストが正しくありません"],
    ["-p.example:80", "ホストが正しくありません"],
    [`p.example:80:${"u".repeat(256)}:x`, "ユーザー名が長すぎます"],
    [`p.example:80:alice:${"x".repeat(1025)}`, "パスワードが長すぎます"],
    [`${"a".repeat(2001)}:80`, "行が長すぎます"],
  ])("%s", (line, reason) => {
    const r = read(`ok.example:80\n${line}\nok2.example:80`);
    expect(r.proxies.map((p) => p.host)).toEqual(["ok.example", "ok2.example"]);
    expect(r.problems).toHaveLength(1);
    expect(r.problems[0].line).toBe(2);
    expect(r.problems[0].text).toMatch(/^2 行目: /);
    expect(r.problems[0].text).toContain(reason);
    // the report never carries the line's own secrets or line breaks back
    expect(r.problems[0].text).not.toMatch(/[\r\n]|s3cret|X-Injected/);
  });

  it("a host with CR LF inside a line splits into lines, and neither is taken for a proxy with a header", () => {
    const r = read("evil.example\r\nProxy-Authorization: x:80");
    expect(r.proxies).toEqual([]);
    expect(r.problems.map((p) => p.line)).toEqual([1, 2]);
  });

  it("the same proxy twice is read once and the repeat named", () => {
    const r = read(
      "p.example:80\nP.EXAMPLE:80\nhttp://p.example:80\nsocks5://p.example:80\np.example:80:bob:x\n",
    );
    expect(r.proxies.map((p) => [p.line, p.protocol, p.username])).toEqual([
      [1, "http", undefined],
      [4, "socks5", undefined],
      [5, "http", "bob"],
    ]);
    expect(r.problems.map((p) => p.text)).toEqual([
      "2 行目: 1 行目と同じプロキシです",
      "3 行目: 1 行目と同じプロキシです",
    ]);
  });

  it("a list over its size is refused whole; one over its count stops with a line that says so", () => {
    expect(readProxyList("a".repeat(MAX_LIST_CHARS + 1))).toEqual({ ok: false, error: LIST_TOO_LARGE });
    const text = Array.from({ length: MAX_PROXIES + 3 }, (_, i) => `p${i}.example:80`).join("\n");
    const r = read(text);
    expect(r.proxies).toHaveLength(MAX_PROXIES);
    expect(r.problems).toEqual([
      {
        line: MAX_PROXIES + 1,
        text: `${MAX_PROXIES + 1} 行目から先は読み込みませんでした（${MAX_PROXIES} 件まで）`,
      },
    ]);
  });
});

describe("names", () => {
  it("host:port, the user name where one address has several logins, a number where taken", () => {
    const r = read(
      [
        "p.example:80:user-1:x",
        "p.example:80:user-2:x",
        "q.example:80",
        "[::1]:80",
        "r.example:80:solo:x",
      ].join("\n"),
      { existingNames: ["q.example:80", "q.example:80 (2)"] },
    );
    expect(r.proxies.map((p) => p.name)).toEqual([
      "p.example:80 (user-1)",
      "p.example:80 (user-2)",
      "q.example:80 (3)",
      "[::1]:80",
      "r.example:80",
    ]);
  });
});

describe("round robin", () => {
  it.each<[string, string[], string[], [string, string][]]>([
    [
      "more accounts than proxies",
      ["a", "b", "c", "d", "e"],
      ["p", "q"],
      [
        ["a", "p"],
        ["b", "q"],
        ["c", "p"],
        ["d", "q"],
        ["e", "p"],
      ],
    ],
    [
      "more proxies than accounts",
      ["a", "b"],
      ["p", "q", "r"],
      [
        ["a", "p"],
        ["b", "q"],
      ],
    ],
    [
      "repeated ids count once",
      ["a", "a", "b"],
      ["p", "p", "q"],
      [
        ["a", "p"],
        ["b", "q"],
      ],
    ],
    ["no proxies", ["a"], [], []],
    ["no accounts", [], ["p"], []],
  ])("%s", (_case, accounts, proxies, want) => {
    expect(planRoundRobin(accounts, proxies).map((x) => [x.accountId, x.proxyId])).toEqual(want);
  });

  it("500 accounts over 7 proxies: each proxy 71 or 72 accounts, and the sentence says so", () => {
    const accounts = Array.from({ length: 500 }, (_, i) => `a${i}`);
    const plan = planRoundRobin(accounts, ["p0", "p1", "p2", "p3", "p4", "p5", "p6"]);
    expect(plan.map((x) => x.accountId)).toEqual(accounts);
    expect(roundRobinText(plan)).toBe(
      "アカウント 500 件にプロキシ 7 件を順に割り当てます（1 件のプロキシに 71〜72 アカウント）",
    );
    expect(roundRobinText(planRoundRobin(["a", "b"], ["p", "q"]))).toBe(
      "アカウント 2 件にプロキシ 2 件を順に割り当てます（1 件のプロキシに 1 アカウント）",
    );
    expect(roundRobinText([])).toBe("割り当てるアカウントかプロキシがありません");
  });
});
