// Handlers of the posting channels (contract: bridge/contract/posting.ts).
import { postingChannels as ch } from "../../bridge/contract/posting";
import type { Posting } from "../posting/posting";
import type { ChannelPort, DialogPort } from "../platform/ports";
import type { Store } from "../store/store";
import { handle } from "./handle";

export const MEDIA_FILTERS = [
  { name: "画像・動画", extensions: ["png", "jpg", "jpeg", "gif", "webp", "mp4", "mov"] },
  { name: "画像", extensions: ["png", "jpg", "jpeg", "gif", "webp"] },
  { name: "動画", extensions: ["mp4", "mov"] },
];

export function registerPostingChannels(
  port: ChannelPort,
  deps: { store: Store; posting: Posting; dialogs: DialogPort },
): void {
  const { store, posting } = deps;
  handle(port, ch.templateSave, (input, tid) => store.saveTemplate(input, tid).id);
  handle(port, ch.templateDelete, (tid) => store.deleteTemplate(tid));
  handle(port, ch.mediaPick, () =>
    deps.dialogs.showOpen({ title: "添付する画像・動画を選択", filters: MEDIA_FILTERS, multiple: true }),
  );
  handle(port, ch.postJobCreate, (input) => posting.createJob(input));
  handle(port, ch.postJobCancel, (jid) => posting.cancelJob(jid));
  handle(port, ch.postJobDelete, (jid) => posting.deleteJob(jid));
  handle(port, ch.postRuleSave, (input, rid) => store.saveRule(input, rid).id);
  handle(port, ch.postRuleDelete, (rid) => store.deleteRule(rid));
  handle(port, ch.postDelete, (hid) => posting.deleteHistoryPost(hid));
  handle(port, ch.historyClear, () => store.clearHistory());
}
