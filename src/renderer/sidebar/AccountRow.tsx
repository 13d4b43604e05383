import { memo } from "react";
import type { AccountView } from "../../bridge/records";
import { Avatar } from "./Avatar";
import type { Badge, BadgeTone } from "./hints";
import { rowHint, secondLine } from "./hints";

const TONE: Record<BadgeTone, string> = {
  neutral: "badge-neutral",
  red: "badge-error",
  amber: "badge-warning",
  info: "badge-info",
  proxy: "badge-ghost",
};

export interface AccountRowProps {
  account: AccountView;
  compact: boolean;
  active: boolean;
  live: boolean;
  /** Why the account's last check failed, while it is known. */
  checkError: string | null;
  dragging: boolean;
  dropHint: "before" | "after" | null;
  nameClass: string;
  badges: Badge[];
  onOpen(id: string): void;
  onMenu(a: AccountView, x: number, y: number): void;
  onDragStart(id: string, e: React.DragEvent): void;
  onDragOverRow(a: AccountView, e: React.DragEvent): void;
  onDragLeaveRow(a: AccountView): void;
  onDropRow(a: AccountView, e: React.DragEvent): void;
  onDragEnd(): void;
}

export const AccountRow = memo(function AccountRow(p: AccountRowProps) {
  const a = p.account;
  return (
    <div
      role="button"
      tabIndex={0}
      draggable
      data-testid="account-row"
      data-id={a.id}
      aria-current={p.active ? "true" : undefined}
      title={rowHint(a, undefined, p.checkError)}
      className={`relative flex h-full cursor-pointer items-center gap-2 rounded-md px-2 outline-none hover:bg-base-content/5 focus-visible:ring-1 focus-visible:ring-primary ${
        p.active ? "bg-primary/15 hover:bg-primary/20" : ""
      } ${p.dragging ? "opacity-40" : ""}`}
      onClick={() => p.onOpen(a.id)}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          p.onOpen(a.id);
        }
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        p.onMenu(a, e.clientX, e.clientY);
      }}
      onDragStart={(e) => p.onDragStart(a.id, e)}
      onDragOver={(e) => p.onDragOverRow(a, e)}
      onDragLeave={() => p.onDragLeaveRow(a)}
      onDrop={(e) => p.onDropRow(a, e)}
      onDragEnd={p.onDragEnd}
    >
      {p.live && (
        <span data-testid="live-mark" className="absolute inset-y-1 left-0 w-[3px] rounded-full bg-primary" />
      )}
      {p.dropHint && (
        <span
          data-testid="drop-line"
          className={`pointer-events-none absolute inset-x-1 h-0.5 rounded bg-accent ${p.dropHint === "before" ? "top-0" : "bottom-0"}`}
        />
      )}
      <Avatar account={a} compact={p.compact} />
      <div className="min-w-0 flex-1">
        <div className={`truncate text-sm leading-tight ${p.nameClass}`}>
          <span data-testid="account-name" title={a.name}>
            {a.name}
          </span>
          {a.marked && (
            <span className="ml-1" title="マーク付き（右クリック → マークを外す）">
              ❗
            </span>
          )}
        </div>
        {!p.compact && <div className="truncate text-xs leading-tight opacity-60">{secondLine(a)}</div>}
      </div>
      {p.badges.length > 0 && (
        <div className="flex shrink-0 items-center gap-0.5">
          {p.badges.map((b) => (
            <span key={b.text + b.hint} title={b.hint} className={`badge badge-xs px-1 ${TONE[b.tone]}`}>
              {b.text}
            </span>
          ))}
        </div>
      )}
    </div>
  );
});
