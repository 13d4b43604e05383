import { presetIndex, UA_PRESETS } from "../ui/ua-presets";

export const UA_DEFAULT = "__default";
export const UA_CUSTOM = "__custom";

export interface UaEntry {
  value: string;
  label: string;
}

/** The toolbar's user-agent entries and the chosen one; "UA: カスタム" only for a text of the account's own. */
export function uaChoice(userAgent: string | null | undefined): { entries: UaEntry[]; chosen: string } {
  const entries = UA_PRESETS.map((p) => ({ value: p.value ?? UA_DEFAULT, label: `UA: ${p.label}` }));
  const i = userAgent == null ? 0 : presetIndex(userAgent);
  if (i < 0) return { entries: [...entries, { value: UA_CUSTOM, label: "UA: カスタム" }], chosen: UA_CUSTOM };
  return { entries, chosen: entries[i].value };
}

/** The `userAgent` to store for a chosen entry; undefined for the custom entry, which changes nothing. */
export function uaForEntry(value: string): string | null | undefined {
  if (value === UA_CUSTOM) return undefined;
  return value === UA_DEFAULT ? null : value;
}
