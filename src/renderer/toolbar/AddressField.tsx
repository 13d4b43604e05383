import { useEffect, useRef, useState } from "react";
import { addressFor, shownAddress } from "./address";

/**
 * The address field. While the user edits it, new addresses from the view do not overwrite the text;
 * focusing starts editing, and leaving or sending the field ends it. Ctrl+L (⌘L) goes to it; a text
 * that is not an address searches X for it.
 */
export function AddressField({
  url,
  enabled,
  origin,
  onSubmit,
}: {
  url: string;
  enabled: boolean;
  /** X's origin, whose search a text that is not an address goes to. */
  origin: string;
  onSubmit(text: string): void;
}) {
  const [text, setText] = useState(url);
  const [editing, setEditing] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const shown = shownAddress(url);

  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== "l") return;
      // a dialog keeps the keyboard to itself
      if (document.querySelector('[role="dialog"]')) return;
      e.preventDefault();
      // the key goes no further: not to the shown page either
      e.stopImmediatePropagation();
      input.current?.focus();
      input.current?.select();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [enabled]);

  return (
    <form
      className="min-w-40 flex-1 basis-64"
      onSubmit={(e) => {
        e.preventDefault();
        const t = text.trim();
        if (t) onSubmit(addressFor(t, origin));
        setEditing(false);
        input.current?.blur();
      }}
    >
      <input
        ref={input}
        aria-label="アドレス"
        className="input input-sm w-full font-mono text-xs"
        placeholder={enabled ? "URL" : "左の一覧からアカウントを選択してください"}
        title={enabled ? "Ctrl+L でここへ。アドレス以外の文字は X で検索します" : undefined}
        spellCheck={false}
        autoComplete="off"
        disabled={!enabled}
        value={editing ? text : enabled ? shown : ""}
        onFocus={(e) => {
          setText(shown);
          setEditing(true);
          e.currentTarget.select();
        }}
        onBlur={() => setEditing(false)}
        onChange={(e) => setText(e.target.value)}
      />
    </form>
  );
}
