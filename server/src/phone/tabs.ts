// The device view's tabs; the posting and job tabs bring themselves up to date when shown.
import { loadJobs } from "./jobs";
import { showTargets } from "./posting";

export function selectTab(name: string) {
  for (const t of document.querySelectorAll<HTMLElement>(".tabs [data-tab]"))
    t.setAttribute("aria-selected", String(t.dataset.tab === name));
  for (const p of document.querySelectorAll<HTMLElement>(".panel")) p.hidden = p.id !== `panel-${name}`;
  if (name === "post") showTargets();
  if (name === "jobs") loadJobs();
}

export function wireTabs() {
  for (const t of document.querySelectorAll<HTMLElement>(".tabs [data-tab]"))
    t.addEventListener("click", () => selectTab(t.dataset.tab ?? ""));
}
