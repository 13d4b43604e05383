import { statusInfo } from "./status";

/** The small filled circle in the colour of an account's state; `ring` puts a border around it for use on a picture. */
export function StatusDot({
  status,
  ring = false,
  className = "",
}: {
  status: string;
  ring?: boolean;
  className?: string;
}) {
  const info = statusInfo(status);
  return (
    <span
      aria-label={info.label}
      data-status={status}
      className={`inline-block shrink-0 rounded-full ${info.dot} ${ring ? "h-[11px] w-[11px] border-2 border-base-200" : "h-[10px] w-[10px]"} ${className}`}
    />
  );
}
