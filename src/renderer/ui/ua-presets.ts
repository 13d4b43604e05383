/** The user-agent presets; `value` is what an account's `userAgent` gets (null: the session's default). */
export const UA_PRESETS: readonly { label: string; value: string | null }[] = [
  { label: "デフォルト（Chrome / Windows）", value: null },
  {
    label: "Chrome / macOS",
    value:
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
  },
  {
    label: "Safari / iPhone",
    value:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1",
  },
  {
    label: "Chrome / Android",
    value:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
  },
];

/** Index of the preset whose value is `ua` (the default preset for null or empty), or -1 for a text of its own. */
export function presetIndex(ua: string | null | undefined): number {
  if (!ua) return 0;
  return UA_PRESETS.findIndex((p) => p.value === ua);
}
