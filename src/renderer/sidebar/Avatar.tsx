import { useState } from "react";
import type { AccountView } from "../../bridge/records";
import { StatusDot } from "../ui/StatusDot";
import { avatarSrc } from "../ui/image-url";
import { initialOf } from "./sections";

/** The account's picture (only from the allowed image host), or its initial, with the status dot. */
export function Avatar({ account, compact }: { account: AccountView; compact: boolean }) {
  const src = avatarSrc(account.avatarUrl);
  const [broken, setBroken] = useState<string | null>(null);
  const size = compact ? "h-6 w-6 text-[11px]" : "h-9 w-9 text-sm";
  return (
    <span className={`relative inline-flex shrink-0 ${size}`}>
      {src && broken !== src ? (
        <img
          src={src}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          className={`${size} rounded-full bg-base-300 object-cover`}
          onError={() => setBroken(src)}
        />
      ) : (
        <span
          data-testid="avatar-initial"
          className={`${size} inline-flex items-center justify-center rounded-full bg-base-300 font-semibold`}
        >
          {initialOf(account)}
        </span>
      )}
      <StatusDot status={account.status} ring className="absolute -bottom-0.5 -right-0.5" />
    </span>
  );
}
