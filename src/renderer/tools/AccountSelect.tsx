import type { DataView } from "../../bridge/records";
import { accountLabel } from "./logic";

/** The viewing account: none, then every account in list order. */
export function AccountSelect({
  data,
  value,
  onChange,
  label,
}: {
  data: DataView;
  value: string;
  onChange: (id: string) => void;
  label?: string;
}) {
  return (
    <select
      className="select select-sm w-full"
      aria-label={label ?? "使用アカウント"}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      <option value="">使用アカウントを選択</option>
      {data.accounts.map((a) => (
        <option key={a.id} value={a.id}>
          {accountLabel(a)}
        </option>
      ))}
    </select>
  );
}
