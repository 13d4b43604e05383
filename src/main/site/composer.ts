// Page scripts of the composer, the schedule dialog and the post menu. X's elements are found by
// X's own attribute values; these are expected to change with X and live in one place here.
import { scriptSource } from "./script";

export const SEL = {
  composer: '[data-testid="tweetTextarea_0"]',
  postButton: '[data-testid="tweetButton"]',
  postButtonInline: '[data-testid="tweetButtonInline"]',
  fileInput: 'input[data-testid="fileInput"]',
  attachments: '[data-testid="attachments"]',
  scheduleOption: '[data-testid="scheduleOption"]',
  scheduleConfirm: '[data-testid="scheduledConfirmationPrimaryAction"]',
  toast: '[data-testid="toast"]',
  toastStatusLink: '[data-testid="toast"] a[href*="/status/"]',
  postCaret: 'article[tabindex="-1"] [data-testid="caret"]',
  menuItem: '[role="menu"] [role="menuitem"]',
  deleteConfirm: '[data-testid="confirmationSheetConfirm"]',
} as const;

/** The digits after the first "/status/", anywhere in the text. */
export function statusIdFromUrl(url: string): string | null {
  return /\/status\/(\d+)/.exec(url)?.[1] ?? null;
}

/** The digits after the first "/i/communities/", anywhere in the text. */
export function communityIdFromUrl(url: string): string | null {
  return /\/i\/communities\/(\d+)/.exec(url)?.[1] ?? null;
}

/**
 * The composer page for a post: a community's page with its inline composer, the reply intent for
 * an answer, else the plain composer.
 */
export function composerPageUrl(
  origin: string,
  to: { communityId?: string | null; replyToId?: string | null } = {},
): string {
  if (to.communityId) return `${origin}/i/communities/${to.communityId}`;
  if (to.replyToId) return `${origin}/intent/post?in_reply_to=${encodeURIComponent(to.replyToId)}`;
  return `${origin}/compose/post`;
}

/** The form of a community link, for the message that refuses another. */
export const communityUrlForm = (origin: string): string => `${origin}/i/communities/数字`;

/** Focuses the composer with the caret at its end, so that typed text lands there. */
export function focusComposer(sel: string): boolean {
  const el = document.querySelector(sel);
  if (!(el instanceof HTMLElement)) return false;
  el.focus();
  const range = document.createRange();
  range.selectNodeContents(el);
  range.collapse(false);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  return true;
}

export const focusComposerScript = (): string => scriptSource(focusComposer, SEL.composer);

/** A page expression that is true while some element matches `selector`. */
export function exists(selector: string): string {
  return scriptSource((sel: string) => !!document.querySelector(sel), selector);
}

export function missing(selector: string): string {
  return scriptSource((sel: string) => !document.querySelector(sel), selector);
}

/** Clicks the first element matching `selector`; answers whether there was one. */
export function clickScript(selector: string): string {
  return scriptSource((sel: string) => {
    const el = document.querySelector(sel);
    if (!(el instanceof HTMLElement)) return false;
    el.click();
    return true;
  }, selector);
}

/** The trimmed visible text of the first match, "" when there is none. */
export function textScript(selector: string): string {
  return scriptSource((sel: string) => {
    const el = document.querySelector(sel);
    return el instanceof HTMLElement ? (el.innerText || "").trim() : "";
  }, selector);
}

/** True once the button exists and is neither aria-disabled nor disabled. */
export function buttonReady(selector: string): string {
  return scriptSource((sel: string) => {
    const b = document.querySelector(sel);
    if (!b) return false;
    if (b.getAttribute("aria-disabled") === "true") return false;
    return !(b as HTMLButtonElement).disabled;
  }, selector);
}

/** True once the community composer is gone, emptied, or a notice shows. */
export function communityDone(): string {
  return scriptSource(
    (composer: string, toast: string) => {
      const el = document.querySelector(composer);
      if (!el) return true;
      if (!((el as HTMLElement).innerText || "").trim()) return true;
      return !!document.querySelector(toast);
    },
    SEL.composer,
    SEL.toast,
  );
}

/** True once the schedule dialog shows its confirm button or its date and time fields. */
export function scheduleDialogOpen(): string {
  return scriptSource((confirm: string) => {
    if (document.querySelector(confirm)) return true;
    return document.querySelectorAll('[role="dialog"] select').length >= 6;
  }, SEL.scheduleConfirm);
}

/** The toast's link to a post, "" when there is none. */
export function toastLinkScript(): string {
  return scriptSource((sel: string) => {
    const a = document.querySelector(sel);
    return a ? a.getAttribute("href") || "" : "";
  }, SEL.toastStatusLink);
}

/** Clicks the first menu entry that names deletion; answers whether there was one. */
export function clickDeleteEntryScript(): string {
  return scriptSource((sel: string) => {
    for (const item of Array.from(document.querySelectorAll(sel))) {
      const t = (item as HTMLElement).innerText || item.textContent || "";
      if (t.includes("削除") || t.includes("Delete")) {
        (item as HTMLElement).click();
        return true;
      }
    }
    return false;
  }, SEL.menuItem);
}

/** One line of JSON that describes why the schedule dialog could not be found. */
export function scheduleDiagScript(): string {
  return scriptSource(() => {
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"]'));
    const ids = new Set<string>();
    for (const el of Array.from(document.querySelectorAll("[data-testid]"))) {
      const v = el.getAttribute("data-testid") || "";
      if (/sched|confirm|date|time|modal|sheet/i.test(v)) ids.add(v);
      if (ids.size >= 40) break;
    }
    const last = dialogs[dialogs.length - 1] as HTMLElement | undefined;
    const inner = last
      ? Array.from(last.querySelectorAll('input,select,button,[role="combobox"],[role="listbox"]'))
          .slice(0, 40)
          .map((el) => {
            const name =
              el.getAttribute("data-testid") ||
              el.getAttribute("aria-label") ||
              el.getAttribute("name") ||
              el.id ||
              "";
            return el.tagName.toUpperCase() + ":" + name.slice(0, 30);
          })
      : [];
    return JSON.stringify({
      dialogs: dialogs.length,
      selects: document.querySelectorAll("select").length,
      ids: Array.from(ids),
      inner,
      text: last ? (last.innerText || "").slice(0, 300) : "",
      url: location.href,
    });
  });
}

export interface ScheduleFields {
  month: number;
  day: number;
  year: number;
  hour12: number;
  hour24: number;
  minute: number;
  ampm: "AM" | "PM";
}

/** The schedule dialog's values for the local time `at`. */
export function scheduleFields(at: number): ScheduleFields {
  const d = new Date(at);
  const h = d.getHours();
  return {
    month: d.getMonth() + 1,
    day: d.getDate(),
    year: d.getFullYear(),
    hour12: h % 12 === 0 ? 12 : h % 12,
    hour24: h,
    minute: d.getMinutes(),
    ampm: h < 12 ? "AM" : "PM",
  };
}

function fillScheduleDialog(f: ScheduleFields, confirmSel: string): string {
  const confirm = document.querySelector(confirmSel);
  const scope: ParentNode = (confirm && confirm.closest('[role="dialog"],[role="group"]')) || document;
  const selects = Array.from(scope.querySelectorAll("select"));
  if (selects.length < 5) return "selects=" + selects.length;
  const field = (k: number): Element | null =>
    document.getElementById("SELECTOR_" + k) || selects[k - 1] || null;
  const twelve = !!field(6);
  const wanted = [f.month, f.day, f.year, twelve ? f.hour12 : f.hour24, f.minute].map(String);
  if (twelve) wanted.push(f.ampm);
  const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")?.set;
  const failed: number[] = [];
  wanted.forEach((want, i) => {
    const el = field(i + 1);
    if (!(el instanceof HTMLSelectElement)) return void failed.push(i);
    const options = Array.from(el.options);
    const padded = want.padStart(2, "0");
    const pick =
      options.find((o) => {
        const t = (o.textContent || "").trim();
        return o.value === want || t === want || t === padded;
      }) || options.find((o) => o.value.toLowerCase() === want.toLowerCase());
    if (!pick) return void failed.push(i);
    if (setter) setter.call(el, pick.value);
    else el.value = pick.value;
    el.dispatchEvent(new Event("change", { bubbles: true }));
  });
  return failed.length ? "failed=" + failed.join(",") : "ok";
}

/** A page script that fills X's schedule dialog for the local time `at`; answers "ok" or a diagnostic. */
export function scheduleScript(at: number): string {
  return scriptSource(fillScheduleDialog, scheduleFields(at), SEL.scheduleConfirm);
}

/** `at` as the Japanese locale writes a date and time, on a 24-hour clock. */
export function japaneseDateTime(at: number): string {
  return new Date(at).toLocaleString("ja-JP", { hourCycle: "h23" });
}
