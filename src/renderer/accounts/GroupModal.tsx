import { useState } from "react";
import type { Group } from "../../bridge/records";
import { ErrorText, Field } from "../ui/Field";
import { FormModal } from "../ui/FormModal";
import { useSubmit } from "../ui/useSubmit";

export const CHECK_INTERVALS: readonly { value: number; label: string }[] = [
  { value: 0, label: "しない" },
  { value: 30, label: "30 分ごと" },
  { value: 60, label: "1 時間ごと" },
  { value: 180, label: "3 時間ごと" },
  { value: 360, label: "6 時間ごと" },
  { value: 720, label: "12 時間ごと" },
  { value: 1440, label: "24 時間ごと" },
];

export function GroupModal({ group, onClose }: { group: Group | null; onClose: () => void }) {
  const [name, setName] = useState(group?.name ?? "");
  const [interval, setIntervalMin] = useState<number>(group?.checkIntervalMin ?? 0);
  // a new group whose interval could not be set is edited from then on, so a retry never makes a second one
  const [createdId, setCreatedId] = useState<string | null>(null);
  const { busy, error, submit } = useSubmit();
  const id = group?.id ?? createdId;
  const canSave = !busy && name.trim() !== "";
  const known = CHECK_INTERVALS.some((c) => c.value === interval);

  const save = async () => {
    if (id) {
      await window.api.groups.update(id, { name, checkIntervalMin: interval });
    } else {
      const newId = await window.api.groups.create(name);
      if (interval !== 0) {
        setCreatedId(newId);
        await window.api.groups.update(newId, { checkIntervalMin: interval });
      }
    }
    onClose();
  };

  return (
    <FormModal
      title={id ? "グループを編集" : "グループを追加"}
      busy={busy}
      canSubmit={canSave}
      submitLabel="保存"
      onSubmit={() => canSave && void submit(save)}
      onClose={onClose}
    >
      <Field label="グループ名 *">
        <input
          className="input input-sm w-full"
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </Field>
      <Field
        label="定期チェック"
        note="アプリ起動中のみ動作します。ロック・凍結・通知・フォロワー数を裏で確認します。"
      >
        <select
          className="select select-sm w-full"
          value={interval}
          onChange={(e) => setIntervalMin(Number(e.target.value))}
        >
          {CHECK_INTERVALS.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
          {!known && <option value={interval}>{interval} 分ごと</option>}
        </select>
      </Field>
      <ErrorText text={error} />
    </FormModal>
  );
}
