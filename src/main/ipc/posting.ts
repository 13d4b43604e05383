import { isAbsolute } from "node:path";
import { z } from "zod";
import { IPC } from "../../bridge/ipc";
import type { Posting } from "../posting/posting";
import type { ChannelPort, DialogPort, MainWindow } from "../platform/ports";
import type { Store } from "../store/store";
import { channel, flag, id, text } from "./define";

const line = z.string().max(10_000);
const randoms = z.array(z.array(line).max(1000)).max(20);
const mediaPaths = z
  .array(z.string().min(1).max(4096).refine(isAbsolute, "絶対パスではありません"))
  // the posting dialog keeps up to 200 files
  .max(200);
const mediaCount = z.number().int().min(0).max(4);
const time = z.number().int().nonnegative();
const clock = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, "HH:MM で指定してください");

export const templateInput = z.object({
  title: text,
  body: text,
  randoms,
  mediaPaths,
  randomMediaCount: mediaCount,
});

export const jobInput = z.object({
  runAt: time.nullable(),
  xScheduleAt: time.nullable().optional(),
  communityUrl: text.optional(),
  templateId: id.nullable(),
  text,
  mediaPaths,
  randomMediaCount: mediaCount,
  randoms,
  accountIds: z.array(id).max(10_000),
  intervalSec: z.number().int().min(0).max(86_400),
  replyToUrl: text,
});

export const ruleInput = z.object({
  name: text,
  enabled: flag,
  accountIds: z.array(id).max(10_000),
  templateIds: z.array(id).max(1000),
  mode: z.enum(["times", "random"]),
  times: z.array(clock).max(1440),
  windowStart: z.union([z.literal(""), clock]),
  windowEnd: z.union([z.literal(""), clock]),
  countPerDay: z.number().int().min(1).max(1440),
});

export const MEDIA_FILTERS = [
  { name: "画像・動画", extensions: ["png", "jpg", "jpeg", "gif", "webp", "mp4", "mov"] },
  { name: "画像", extensions: ["png", "jpg", "jpeg", "gif", "webp"] },
  { name: "動画", extensions: ["mp4", "mov"] },
];

export function registerPostingChannels(
  port: ChannelPort,
  deps: { store: Store; posting: Posting; dialogs: DialogPort; getWin(): MainWindow | null },
): void {
  const { store, posting } = deps;
  const optionalId = id.nullable().optional();
  channel(
    port,
    IPC.templateSave,
    [templateInput, optionalId],
    (input, tid) => store.saveTemplate(input, tid).id,
  );
  channel(port, IPC.templateDelete, [id], (tid) => store.deleteTemplate(tid));
  channel(port, IPC.mediaPick, [], async () => {
    if (!deps.getWin()) return [];
    return deps.dialogs.showOpen({
      title: "添付する画像・動画を選択",
      filters: MEDIA_FILTERS,
      multiple: true,
    });
  });
  channel(port, IPC.postJobCreate, [jobInput], (input) => posting.createJob(input));
  channel(port, IPC.postJobCancel, [id], (jid) => posting.cancelJob(jid));
  channel(port, IPC.postJobDelete, [id], (jid) => posting.deleteJob(jid));
  channel(port, IPC.postRuleSave, [ruleInput, optionalId], (input, rid) => store.saveRule(input, rid).id);
  channel(port, IPC.postRuleDelete, [id], (rid) => store.deleteRule(rid));
  channel(port, IPC.postDelete, [id], (hid) => posting.deleteHistoryPost(hid));
  channel(port, IPC.historyClear, [], () => store.clearHistory());
}
