import { useState } from "react";
import { Spinner } from "../ui/Field";
import { errMsg } from "../ui/format";
import { useShowToast } from "../ui/screen";

export const STOPPING = "停止しています…（実行中のアカウントの終了を待っています）";

/**
 * The running cycle's phase and its stop button. A stop waits for the page an account is reading,
 * which can take seconds, so the press shows at once that it was taken and what it waits for.
 */
export function RadarStop({ phase }: { phase: string }) {
  const showToast = useShowToast();
  // drawn only while a cycle runs: the next cycle starts with the button as it was
  const [stopping, setStopping] = useState(false);
  const stop = () => {
    setStopping(true);
    window.api.radar.stop().catch((e: unknown) => {
      setStopping(false);
      showToast(errMsg(e));
    });
  };
  return (
    <>
      <Spinner />
      {stopping ? (
        <span className="max-w-[26rem]" role="status" data-testid="radar-phase">
          {STOPPING}
        </span>
      ) : (
        <span className="max-w-[18rem] truncate" title={phase} data-testid="radar-phase">
          {phase}
        </span>
      )}
      <button type="button" className="btn btn-sm btn-warning" disabled={stopping} onClick={stop}>
        {stopping ? "停止しています…" : "■ 停止"}
      </button>
    </>
  );
}
