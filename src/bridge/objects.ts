// Plain data as JSON gives it: the one test for "an object with keys" that the contract and the
// core share.
import { z } from "zod";

/** An object of keys (JSON's `{}`), not null and not a list. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * A part of a record that is taken as it comes once it is an object of keys: the core writes it
 * from what a page showed and reads it field by field, so a part without one field is no fault.
 */
export const objectOf = <T extends object>() => z.custom<T>(isObject);
