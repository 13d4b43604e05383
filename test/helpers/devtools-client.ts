// A bare DevTools client over a browser endpoint's WebSocket, for measuring a round trip with
// nothing of Playwright in between: it attaches to one page and evaluates `1+1` there.
import { WebSocket } from "ws";

export interface PageEvaluator {
  evaluate(): Promise<void>;
  close(): void;
}

/** Attaches to the browser's first page, or to a new blank one with `newPage`. */
export async function pageEvaluator(url: string, opts: { newPage?: boolean } = {}): Promise<PageEvaluator> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let next = 1;
  const answers = new Map<number, (m: { result?: Record<string, unknown> }) => void>();
  ws.on("message", (data) => {
    const m = JSON.parse(String(data));
    answers.get(m.id)?.(m);
    answers.delete(m.id);
  });
  const send = (method: string, params: object, sessionId?: string) =>
    new Promise<{ result?: Record<string, unknown> }>((r) => {
      const id = next++;
      answers.set(id, r);
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  let targetId: string;
  if (opts.newPage) {
    targetId = (await send("Target.createTarget", { url: "about:blank" })).result!.targetId as string;
  } else {
    const { result } = await send("Target.getTargets", {});
    targetId = (result!.targetInfos as { targetId: string; type: string }[]).find(
      (t) => t.type === "page",
    )!.targetId;
  }
  const attached = await send("Target.attachToTarget", { targetId, flatten: true });
  const sessionId = attached.result!.sessionId as string;
  return {
    async evaluate() {
      const { result } = await send("Runtime.evaluate", { expression: "1+1" }, sessionId);
      if ((result?.result as { value?: number })?.value !== 2) throw new Error("wrong answer");
    },
    close: () => ws.close(),
  };
}
