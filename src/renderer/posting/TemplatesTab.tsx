/*
 * Shows the saved templates as a list and replaces it with an editor while `editing` is set. The
 * editor keeps its own title and draft, passes both to `window.api.posts.saveTemplate` and returns
 * to the list through `onBack`. The list is drawn from `data`, so a save or deletion becomes
 * visible when the parent passes new data.
 */
import { useState } from "react";
import type { DataView, Template } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { Spinner } from "../ui/Field";
import { errMsg, fmtDateTime } from "../ui/format";
import { draftOf, emptyDraft, isEmptyDraft, type Draft } from "./draft";
import { DraftEditor } from "./DraftEditor";

export interface TemplatesTabProps {
  data: Pick<DataView, "templates">;
}

/** The editor of one template; `template` null makes a new one. */
function TemplateEditor({ template, onBack }: { template: Template | null; onBack: () => void }) {
  const showToast = useShowToast();
  // Title and draft are taken from the template at mount. Typing changes these copies only, and
  // going back discards them.
  const [title, setTitle] = useState(template?.title ?? "");
  const [draft, setDraft] = useState<Draft>(() => (template ? draftOf(template) : emptyDraft()));
  const [busy, setBusy] = useState(false);

  const save = async () => {
    // Repeats the conditions that disable the save button, so `save` keeps them by itself. Only
    // the draft is tested: an empty title does not stop a save, while a title with an empty draft
    // is not sent.
    if (busy || isEmptyDraft(draft)) return;
    setBusy(true);
    try {
      // The draft's fields are laid beside the title in one object. The id is undefined for a new
      // template and set for an existing one.
      await window.api.posts.saveTemplate({ title, ...draft }, template?.id);
      showToast("テンプレートを保存しました");
      // `busy` is not reset on this path, since `onBack` removes the editor; the buttons stay
      // locked until it is gone.
      onBack();
    } catch (e) {
      // the editor stays with everything typed, so the save can be tried again
      showToast(errMsg(e));
      setBusy(false);
    }
  };

  return (
    <div className="flex flex-col gap-3" data-testid="template-editor">
      <input
        aria-label="タイトル"
        className="input input-sm w-full"
        placeholder="タイトル（管理用）"
        autoFocus
        value={title}
        onChange={(e) => setTitle(e.target.value)}
      />
      <DraftEditor draft={draft} onChange={setDraft} />
      <div className="flex justify-end gap-2">
        <button type="button" className="btn btn-sm" disabled={busy} onClick={onBack}>
          戻る
        </button>
        <button
          type="button"
          className="btn btn-primary btn-sm min-w-16"
          disabled={busy || isEmptyDraft(draft)}
          onClick={() => void save()}
        >
          {busy ? <Spinner /> : "保存"}
        </button>
      </div>
    </div>
  );
}

/** Reusable post contents. */
export function TemplatesTab({ data }: TemplatesTabProps) {
  const showToast = useShowToast();
  // "new" for a new template, an id for an existing one, null for the list
  const [editing, setEditing] = useState<string | null>(null);
  // Looked up again on each render from the current data. Null for a new template, which makes the
  // editor start with empty fields.
  const edited = editing && editing !== "new" ? (data.templates.find((t) => t.id === editing) ?? null) : null;

  // The key gives each template its own editor state, so title and draft cannot carry over from
  // one to another. The hooks stand above this return because React needs them called in the same
  // order on each render.
  if (editing !== null) {
    return <TemplateEditor key={editing} template={edited} onBack={() => setEditing(null)} />;
  }

  // The notice appears only after the call has resolved; a rejected call shows its message
  // instead, and the row stays in the list.
  const remove = async (id: string) => {
    try {
      await window.api.posts.deleteTemplate(id);
      showToast("削除しました");
    } catch (e) {
      showToast(errMsg(e));
    }
  };

  // The body keeps its line breaks and is cut to two lines by style alone, so the whole text is
  // still in the page.
  return (
    <div className="flex flex-col gap-3" data-testid="templates-tab">
      <div className="flex items-center gap-2">
        <span className="text-sm opacity-70" data-testid="template-count">
          {data.templates.length} / 2000 件
        </span>
        <button type="button" className="btn btn-primary btn-sm ml-auto" onClick={() => setEditing("new")}>
          + テンプレート
        </button>
      </div>
      {data.templates.length === 0 && (
        <p className="py-6 text-center text-sm opacity-60">テンプレートはまだありません。</p>
      )}
      <ul className="flex flex-col gap-2">
        {data.templates.map((t) => (
          <li
            key={t.id}
            className="flex items-start gap-3 rounded-box border border-base-content/10 p-3"
            data-testid="template-item"
          >
            <div className="min-w-0 flex-1">
              <div className="truncate font-bold">{t.title}</div>
              <p className="line-clamp-2 whitespace-pre-wrap break-words text-sm opacity-80">{t.body}</p>
              <div className="mt-1 text-xs opacity-60">
                添付 {t.mediaPaths.length} 件 · 更新 {fmtDateTime(t.updatedAt)}
              </div>
            </div>
            <div className="flex shrink-0 gap-1">
              <button type="button" className="btn btn-xs" onClick={() => setEditing(t.id)}>
                編集
              </button>
              <button
                type="button"
                className="btn btn-xs btn-error btn-outline"
                onClick={() => void remove(t.id)}
              >
                削除
              </button>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
