// X's login page: where it is, and the page script that fills its form with saved credentials.
import type { FillResult } from "../../bridge/records";
import { scriptSource } from "./script";

/** The page of X's login flow. */
export const loginPageUrl = (origin: string): string => `${origin}/i/flow/login`;

/** Whether an address is one of X's login pages already. */
export const isLoginPage = (url: string): boolean => url.includes("/login");

/** The fill page script, run in X's login page: login id first, then the password. */
export function fillCredentialsPage(loginId: string, password: string): Promise<FillResult> {
  const setValue = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    const proto =
      el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, "value")?.set;
    if (setter) setter.call(el, value);
    else el.value = value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const waitFor = async (selector: string): Promise<HTMLInputElement | null> => {
    const end = Date.now() + 8000;
    for (;;) {
      const el = document.querySelector<HTMLInputElement>(selector);
      if (el) return el;
      if (Date.now() >= end) return null;
      await pause(150);
    }
  };
  const pressNext = () => {
    const labels = ["次へ", "Next", "ログイン", "Log in"];
    const buttons = document.querySelectorAll<HTMLElement>(
      'div[role="button"], button[role="button"], button',
    );
    for (const b of buttons) {
      if (labels.includes((b.textContent ?? "").trim())) {
        b.click();
        return;
      }
    }
  };
  return (async (): Promise<FillResult> => {
    const idField = await waitFor('input[autocomplete="username"], input[name="text"]');
    if (idField) {
      setValue(idField, loginId);
      await pause(200);
      pressNext();
    }
    const pwField = await waitFor('input[name="password"], input[type="password"]');
    if (pwField) {
      setValue(pwField, password);
      await pause(200);
      pressNext();
      return "filled";
    }
    return idField ? "id-only" : "no-form";
  })();
}

/** The text of the page script that fills X's login form; both values are JSON literals in it. */
export const fillCredentialsScript = (loginId: string, password: string): string =>
  scriptSource(fillCredentialsPage, loginId, password);
