import { useState } from "react";
import { dateTimeText, normalizeDateTime, normalizeTime } from "./time-text";

type Common = { "aria-label": string; className?: string; value: string; onChange(value: string): void };

/**
 * A text field for a value kept in a normal form: what is typed stays as typed, and the form gets
 * the normal form as soon as the text reads as one (else the text itself, which its check refuses).
 */
function NormalizedInput({
  value,
  onChange,
  toText,
  normalize,
  placeholder,
  ...rest
}: Common & { toText(v: string): string; normalize(t: string): string | null; placeholder: string }) {
  const [text, setText] = useState(() => toText(value));
  // a value set from outside (a template, a reset) shows as its own text
  const [seen, setSeen] = useState(value);
  if (value !== seen) {
    setSeen(value);
    if (normalize(text) !== value && text !== value) setText(toText(value));
  }
  return (
    <input
      {...rest}
      type="text"
      inputMode="numeric"
      spellCheck={false}
      autoComplete="off"
      placeholder={placeholder}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        const v = normalize(e.target.value) ?? e.target.value;
        setSeen(v);
        onChange(v);
      }}
      onBlur={() => {
        const v = normalize(text);
        if (v) setText(toText(v));
      }}
    />
  );
}

/** A time of day, "09:00", 24-hour clock. */
export const TimeInput = (p: Common) => (
  <NormalizedInput {...p} toText={(v) => v} normalize={normalizeTime} placeholder="09:00" />
);

/** A local date and time, "2026/12/30 09:00", 24-hour clock; the value is "2026-12-30T09:00". */
export const DateTimeInput = (p: Common) => (
  <NormalizedInput
    {...p}
    toText={dateTimeText}
    normalize={normalizeDateTime}
    placeholder="2026/12/30 09:00"
  />
);
