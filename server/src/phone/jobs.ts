// The device's latest posting jobs.
import { act } from "./commands";
import { el, make } from "./dom";
import { jobLabel } from "./labels";
import type { JobRow } from "./types";

function jobRow(j: JobRow): HTMLLIElement {
  const li = make("li", "job");
  li.dataset.jobId = j.id;
  const head = make("div", "head");
  head.append(make("strong", "", jobLabel(j.status)), make("span", "sub", `成功 ${j.ok} / ${j.total}`));
  li.append(head, make("span", "sub", j.text || "（本文なし）"));
  if (j.errors) li.append(make("span", "errors", j.errors));
  return li;
}

export function loadJobs() {
  void act<JobRow[]>("jobs", {}, (rows) => {
    const list = el("job-list");
    list.replaceChildren(...(rows || []).map(jobRow));
    if (!(rows || []).length) list.append(make("li", "hint", "ジョブはまだありません"));
  });
}

export function wireJobs() {
  el("jobs-reload").addEventListener("click", loadJobs);
}
