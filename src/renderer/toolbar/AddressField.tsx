import { useRef, useState } from "react";

/**
 * The address field. While the user edits it, new addresses from the view do not overwrite the text;
 * focusing starts editing, and leaving or sending the field ends it.
 */
export function AddressField({
  url,
  enabled,
  onSubmit,
}: {
  url: string;
  enabled: boolean;
  onSubmit(text: string): void;
}) {
  const [text, setText] = useState(url);
  const [editing, setEditing] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  return (
    <form
      className="min-w-0 flex-1"
      onSubmit={(e) => {
        e.preventDefault();
        const t = text.trim();
        if (t) onSubmit(t);
        setEditing(false);
        input.current?.blur();
      }}
    >
      <input
        ref={input}
        aria-label="アドレス"
        className="input input-sm w-full font-mono text-xs"
        placeholder={enabled ? "URL" : "左の一覧からアカウントを選択してください"}
        spellCheck={false}
        autoComplete="off"
        disabled={!enabled}
        value={editing ? text : enabled ? url : ""}
        onFocus={(e) => {
          setText(url);
          setEditing(true);
          e.currentTarget.select();
        }}
        onBlur={() => setEditing(false)}
        onChange={(e) => setText(e.target.value)}
      />
    </form>
  );
}
