// Server-side HTML of the imitation site: the nearly empty app shell that the client script
// renders, and the few plain pages (account access, suspension, echo, opener, admin).
import type { RequestRecord } from "./index";

/**
 * Serves both element text and quoted attribute values, hence the two quote characters. The
 * replacement is a single pass, so the ampersand of an inserted entity is not escaped again: a<b&c
 * becomes a&lt;b&amp;c. The character class and the map's keys must stay in step, because the cast
 * hides a missing key and the text "undefined" would be inserted.
 */
export const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

/** JSON inside a <script> element: "<" is escaped so no text can close the element. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, "\\u003c");

/**
 * Goes into the pages unescaped, so it has to stay fixed text. The echo and opener pages do
 * without it, and the request list has its own rules.
 */
const STYLE = `
body{margin:0;font-family:system-ui,sans-serif;background:#fff;color:#0f1419}
a{color:inherit;text-decoration:none}
#react-root{min-height:100vh}
.fx-layout{display:flex;max-width:1000px;margin:0 auto}
header[role=banner]{width:240px;padding:8px}
header nav a{display:flex;gap:8px;align-items:center;padding:10px;border-radius:20px;font-size:18px}
header nav a:hover{background:#eee}
.fx-badge{background:#1d9bf0;color:#fff;border-radius:10px;padding:0 6px;font-size:12px}
main[role=main]{flex:1;border-left:1px solid #eff3f4;border-right:1px solid #eff3f4;min-height:100vh}
article{border-bottom:1px solid #eff3f4;padding:12px 16px}
.fx-muted{color:#536471}
.fx-btn{background:#0f1419;color:#fff;border:0;border-radius:20px;padding:8px 18px;font-size:15px;cursor:pointer}
.fx-field{display:block;width:300px;padding:12px;margin:12px 0;font-size:16px}
.fx-avatar img{width:48px;height:48px;border-radius:50%}
.fx-warning{background:#f7f9f9;padding:8px;border-radius:8px}
[role=group]{display:flex;gap:24px;color:#536471}
`;

/**
 * The body holds just an empty root element; what appears there is up to the scripts. They have
 * neither async nor defer, so they run in document order: the config global is set first, and
 * app.js runs after the other two.
 */
export function shellPage(config: {
  renderDelayMs: number;
  pageSize: number;
  maxInDom: number;
  /**
   * Reaches the client through the config alone; the lang attribute below is "ja" for either
   * value.
   */
  labels: "ja" | "en";
}): string {
  return `<!doctype html>
<html lang="ja" dir="ltr"><head><meta charset="utf-8"><title>X</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>${STYLE}</style></head>
<body><div id="react-root"></div>
<script>window.__FX_CONFIG__=${scriptJson(config)};</script>
<script src="/__fx/posting.js"></script>
<script src="/__fx/radar.js"></script>
<script src="/__fx/app.js"></script>
</body></html>`;
}

export function landingPage(): string {
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><title>X. すべての話題が、ここに。 / X</title><style>${STYLE}</style></head>
<body><main role="main" style="padding:40px">
<h1>すべての話題が、ここに。</h1>
<p><a data-testid="loginButton" role="link" href="/i/flow/login">ログイン</a></p>
<p><a data-testid="signupButton" role="link" href="/i/flow/signup">アカウントを作成</a></p>
</main></body></html>`;
}

/**
 * The kind selects heading, text and title together. Only the locked page offers a way on: its
 * button has no name, so the GET to /account/access carries no field values.
 */
export function accessPage(kind: "locked" | "suspended"): string {
  const body =
    kind === "locked"
      ? `<h1>アカウントがロックされています</h1>
<p>Your account has been locked. 不審なアクティビティが検出されたため、アカウントはロックされています。</p>
<form method="get" action="/account/access"><input type="submit" class="fx-btn" value="スタート"></form>`
      : `<h1>アカウントは凍結されています</h1>
<p>Account suspended. Your account has been suspended for violating the X Rules.</p>`;
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><title>${kind === "locked" ? "アカウントのロック" : "アカウントの凍結"} / X</title><style>${STYLE}</style></head>
<body><main role="main" style="padding:40px">${body}</main></body></html>`;
}

/**
 * Gives the same data twice: as escaped HTML, and as JSON in a script element whose type keeps the
 * browser from running it. Entities are not decoded inside a script element, so the JSON needs
 * scriptJson; escapeHtml would alter its quotes.
 */
export function echoPage(data: { userAgent: string; cookies: Record<string, string>; host: string }): string {
  const rows = Object.entries(data.cookies)
    .map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td>${escapeHtml(v)}</td></tr>`)
    .join("");
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>echo</title></head>
<body>
<p>Host: <span id="host">${escapeHtml(data.host)}</span></p>
<p>User-Agent: <span id="ua">${escapeHtml(data.userAgent)}</span></p>
<table id="cookies">${rows}</table>
<script type="application/json" id="echo">${scriptJson(data)}</script>
</body></html>`;
}

/** A page whose button (or load, with `auto`) asks for a new window with `link`. */
export function openerPage(link: string, auto: boolean): string {
  // The link is HTML-escaped for the attribute and text, but written as a JSON literal in the
  // script. Each window.open attempt pushes true or false to __opened, false when it returned
  // null; following the anchor records nothing.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>opener</title></head>
<body>
<a id="link" href="${escapeHtml(link)}" target="_blank">${escapeHtml(link)}</a>
<button id="open" type="button">開く</button>
<script>
const link = ${scriptJson(link)};
window.__opened = [];
document.getElementById("open").addEventListener("click", () => { window.__opened.push(window.open(link) !== null); });
${auto ? "window.addEventListener('load', () => { window.__opened.push(window.open(link) !== null); });" : ""}
</script>
</body></html>`;
}

function summary(log: RequestRecord[]): string {
  const hosts = new Map<string, RequestRecord[]>();
  // Setting an existing key keeps its place in the Map, so hosts are listed in order of their
  // first request.
  for (const r of log) hosts.set(r.host, [...(hosts.get(r.host) ?? []), r]);
  return [...hosts]
    .map(([host, rs]) => {
      // Requests with null, p1 and null as proxy give "direct, p1".
      const proxies = [...new Set(rs.map((r) => r.viaProxy ?? "direct"))].join(", ");
      // Agents are escaped before joining so that the line breaks between them stay markup.
      const uas = [...new Set(rs.map((r) => r.userAgent))].map(escapeHtml).join("<br>");
      return `<tr><td>${escapeHtml(host)}</td><td>${rs.length}</td><td>${escapeHtml(proxies)}</td><td>${uas}</td></tr>`;
    })
    .join("");
}

export function adminPage(log: RequestRecord[]): string {
  // The slice keeps the time of day in UTC with milliseconds, such as 03:04:05.678. Cookies are
  // listed by name only, without their values.
  const rows = log
    .map(
      (r) =>
        `<tr><td>${new Date(r.at).toISOString().slice(11, 23)}</td><td>${escapeHtml(r.host)}</td><td>${escapeHtml(r.method)}</td>` +
        `<td>${escapeHtml(r.path + r.query)}</td><td>${r.status}</td><td>${escapeHtml(r.viaProxy ?? "")}</td>` +
        `<td>${escapeHtml(r.remoteAddress)}:${r.remotePort}</td><td>${escapeHtml(Object.keys(r.cookies).join(", "))}</td>` +
        `<td>${escapeHtml(r.userAgent)}</td></tr>`,
    )
    .join("\n");
  // The JSON link is a bare query, so it keeps the path this page was opened under. An empty log
  // still gives both tables, with header rows only.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>fake-x requests</title>
<style>body{font:12px monospace}td,th{border-bottom:1px solid #ddd;padding:2px 6px;text-align:left;vertical-align:top}</style></head>
<body><h1>${log.length} requests</h1><p><a href="?format=json">JSON</a></p>
<h2>by host</h2><table><tr><th>host</th><th>requests</th><th>proxies</th><th>user agents</th></tr>${summary(log)}</table>
<h2>all</h2>
<table><tr><th>time</th><th>host</th><th>method</th><th>path</th><th>status</th><th>proxy</th><th>from</th><th>cookies</th><th>user agent</th></tr>
${rows}</table></body></html>`;
}
