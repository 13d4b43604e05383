// Handlers of the posting channels (contract: bridge/contract/posting.ts).
import type { postingChannels } from "../../bridge/contract/posting";
import type { DialogPort } from "../platform/ports";
import type { Posting } from "../posting/posting";
import type { Store } from "../store/store";
import type { Handlers } from "./handle";

export const MEDIA_FILTERS = [
  { name: "画像・動画", extensions: ["png", "jpg", "jpeg", "gif", "webp", "mp4", "mov"] },
  { name: "画像", extensions: ["png", "jpg", "jpeg", "gif", "webp"] },
  { name: "動画", extensions: ["mp4", "mov"] },
];

export function postingHandlers(deps: { store: Store; posting: Posting; dialogs: DialogPort }) {
  const { store, posting } = deps;
  return {
    "template:save": (input, tid) => store.templates.save(input, tid).id,
    "template:delete": (tid) => store.templates.remove(tid),
    "media:pick": () =>
      deps.dialogs.showOpen({ title: "添付する画像・動画を選択", filters: MEDIA_FILTERS, multiple: true }),
    "post:job:create": (input) => posting.createJob(input),
    "post:job:cancel": (jid) => posting.cancelJob(jid),
    "post:job:delete": (jid) => posting.deleteJob(jid),
    "post:rule:save": (input, rid) => store.rules.save(input, rid).id,
    "post:rule:delete": (rid) => store.rules.remove(rid),
    "post:delete": (hid) => posting.deleteHistoryPost(hid),
    "history:clear": () => store.history.clear(),
  } satisfies Handlers<typeof postingChannels>;
}
