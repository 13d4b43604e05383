import { useEffect, useMemo, useRef, useState } from "react";
import { useShowToast } from "../ui/screen";
import { errMsg } from "../ui/format";
import { heaviestWeight, X_LIMIT } from "./weighted";
import {
  addMedia,
  anySlotLine,
  baseName,
  pastedPaths,
  RANDOM_SLOTS,
  slotText,
  usedSlots,
  withSlot,
  type Draft,
} from "./draft";

export interface DraftEditorProps {
  draft: Draft;
  onChange: (d: Draft) => void;
}

/** Text, random-word slots and the list of files of a post. */
export function DraftEditor({ draft, onChange }: DraftEditorProps) {
  const showToast = useShowToast();
  const [slotsOpen, setSlotsOpen] = useState(() => anySlotLine(draft.randoms));
  const [pasteOpen, setPasteOpen] = useState(false);
  const [paste, setPaste] = useState("");
  const [picking, setPicking] = useState(false);
  const used = usedSlots(draft.body);
  // with placeholders the count is of the heaviest post the draws can make
  const { weight, drawn } = useMemo(
    () => heaviestWeight(draft.body, draft.randoms),
    [draft.body, draft.randoms],
  );
  // the draft may change while the file dialog is open; picked files go onto the newest one
  const latest = useRef(draft);
  const change = useRef(onChange);
  useEffect(() => {
    latest.current = draft;
    change.current = onChange;
  });

  const pick = async () => {
    if (picking) return;
    setPicking(true);
    try {
      const files = await window.api.posts.pickMedia();
      if (files.length)
        change.current({ ...latest.current, mediaPaths: addMedia(latest.current.mediaPaths, files) });
    } catch (e) {
      showToast(errMsg(e));
    } finally {
      setPicking(false);
    }
  };

  const addPasted = () => {
    onChange({ ...draft, mediaPaths: addMedia(draft.mediaPaths, pastedPaths(paste)) });
    setPaste("");
    setPasteOpen(false);
  };

  return (
    <div className="flex flex-col gap-2" data-testid="draft-editor">
      <textarea
        aria-label="本文"
        className="textarea textarea-sm h-auto w-full"
        rows={5}
        placeholder="本文。[Random1]〜[Random5] を書くと候補からランダムに置き換えます"
        value={draft.body}
        onChange={(e) => onChange({ ...draft, body: e.target.value })}
      />
      <div className="flex flex-wrap items-center gap-2 text-xs">
        <span className="opacity-70" data-testid="body-length">
          {draft.body.length} 文字
        </span>
        {/* a warning only: the job posts what the person wrote */}
        <span
          data-testid="weighted-length"
          title={
            "X は全角文字を 2、URL を 23 として数えます" +
            (drawn ? "\n[Random] は各枠で最も長い候補に置き換えて数えています" : "")
          }
          className={weight > X_LIMIT ? "font-bold text-error" : "opacity-70"}
        >
          X 換算 {weight}/{X_LIMIT}
          {drawn && "（最長の候補で計算）"}
        </span>
        <button
          type="button"
          className="btn btn-ghost btn-xs"
          aria-expanded={slotsOpen}
          onClick={() => setSlotsOpen((o) => !o)}
        >
          {"ランダム文言 "}
          {slotsOpen ? "▾" : "▸"}
        </button>
        <button type="button" className="btn btn-xs" disabled={picking} onClick={() => void pick()}>
          + 画像・動画
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-xs"
          title="ファイルパスを貼り付けて添付"
          aria-expanded={pasteOpen}
          onClick={() => setPasteOpen((o) => !o)}
        >
          パス貼付
        </button>
      </div>

      {pasteOpen && (
        <div className="flex flex-col gap-1">
          <textarea
            aria-label="ファイルパス"
            className="textarea textarea-sm h-auto w-full font-mono text-xs"
            rows={3}
            placeholder={"ファイルの絶対パスを 1 行 1 件で貼り付け\nC:\\Users\\you\\Pictures\\photo.jpg"}
            value={paste}
            onChange={(e) => setPaste(e.target.value)}
          />
          <div>
            <button type="button" className="btn btn-xs" onClick={addPasted}>
              追加
            </button>
          </div>
        </div>
      )}

      {slotsOpen && (
        <div className="grid grid-cols-1 gap-2 sm:grid-cols-2" data-testid="random-slots">
          {Array.from({ length: RANDOM_SLOTS }, (_, i) => {
            const label = `[Random${i + 1}]`;
            return (
              <label key={i} className="flex flex-col gap-1">
                <span
                  className={`font-mono text-xs ${used.has(i + 1) ? "font-bold text-primary" : "opacity-70"}`}
                  data-used={used.has(i + 1) || undefined}
                >
                  {label}
                </span>
                <textarea
                  aria-label={label}
                  className="textarea textarea-xs h-auto w-full"
                  rows={3}
                  placeholder="1 行 1 候補"
                  value={slotText(draft.randoms[i])}
                  onChange={(e) => onChange(withSlot(draft, i, e.target.value))}
                />
              </label>
            );
          })}
        </div>
      )}

      {draft.mediaPaths.length > 0 && (
        <div
          className="flex flex-col gap-1 rounded-box border border-base-content/10 p-2"
          data-testid="media-list"
        >
          <div className="flex flex-wrap items-center gap-2 text-xs">
            <span>添付 {draft.mediaPaths.length} 件</span>
            <select
              aria-label="添付する数"
              className="select select-xs w-auto"
              value={String(draft.randomMediaCount)}
              onChange={(e) => onChange({ ...draft, randomMediaCount: Number(e.target.value) })}
            >
              <option value="0">先頭から最大 4 件</option>
              {[1, 2, 3, 4].map((n) => (
                <option key={n} value={String(n)}>
                  ランダムに {n} 件
                </option>
              ))}
            </select>
            <button
              type="button"
              className="btn btn-ghost btn-xs"
              onClick={() => onChange({ ...draft, mediaPaths: [] })}
            >
              すべて外す
            </button>
          </div>
          <ul className="grid grid-cols-2 gap-x-2 gap-y-0.5 text-xs">
            {draft.mediaPaths.map((p, i) => (
              <li key={`${i}:${p}`} className="flex min-w-0 items-center gap-1" data-testid="media-item">
                <span className="min-w-0 flex-1 truncate" title={p}>
                  {baseName(p)}
                </span>
                <button
                  type="button"
                  className="btn btn-ghost btn-xs btn-square"
                  aria-label={`${baseName(p)} を外す`}
                  onClick={() =>
                    onChange({ ...draft, mediaPaths: draft.mediaPaths.filter((_, j) => j !== i) })
                  }
                >
                  ✕
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
