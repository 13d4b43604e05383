/*
 * Checks the base 36 writer and the token built on it against fixed tokens and against the
 * engine's own toString(36), which serves as the reference. Random values come from small seeded
 * generators, so a failure repeats with the same numbers on the next run.
 */
import { describe, expect, it } from "vitest";
import { syndicationToken, toBase36 } from "./embed";

describe("embed token", () => {
  it.each([
    ["1000000000000000", "353i5ab8p5f"],
    ["1234567890123456789", "2zqic77uqyk"],
    ["0", ""],
  ])("%s → %s", (id, token) => {
    expect(syndicationToken(id)).toBe(token);
  });

  it("removes every zero, also inside the token", () => {
    // 36 / π · 10^15 is 36 exactly after the scaling: "10" in base 36
    const id = String(Math.round((36 / Math.PI) * 1e15));
    expect(toBase36((Number(id) / 1e15) * Math.PI)).toMatch(/0/);
    expect(syndicationToken(id)).not.toMatch(/[0.]/);
  });

  it("writes numbers in base 36 as the engine does, over the whole range of post ids", () => {
    const values: number[] = [0.5, 1 / 3, 36 - 2 ** -47, 2 ** -30, 1e-7, 123.456, 1295.9999999];
    // ids from the early ones to the 64-bit limit, spread on a logarithmic scale, with neighbours
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 20000; i++) {
      // An exponent under 19.2 gives ids from 1 up to about 1.58e19, with roughly as many between
      // 1 and 10 as between 10 and 100.
      const id = BigInt(Math.floor(10 ** (random() * 19.2)));
      values.push((Number(id) / 1e15) * Math.PI, (Number(id + 1n) / 1e15) * Math.PI);
    }
    let differing = 0;
    for (const v of values) if (toBase36(v) !== v.toString(36)) differing++;
    expect(differing).toBe(0);
    for (const id of ["1", "20", "1789000000000000000", "9223372036854775807"])
      expect(syndicationToken(id)).toBe(((Number(id) / 1e15) * Math.PI).toString(36).replace(/[0.]/g, ""));
  });

  it("rounds the last digit up and carries through dropped z digits as the engine does", () => {
    const digits = "0123456789abcdefghijklmnopqrstuvwxyz";
    let seed = 777;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let carried = 0;
    for (let e = -10; e < 50; e++)
      for (let i = 0; i < 1000; i++) {
        // random() is a multiple of 2^-31, so from e = 31 on the values are whole and must come
        // out without a point.
        const v = (1 + random()) * 2 ** e;
        const text = toBase36(v);
        expect(text).toBe(v.toString(36));
        // the plain digits one place further end in "z" where the rounding carried
        const fraction = text.split(".")[1] ?? "";
        let f = v - Math.floor(v);
        let plain = "";
        for (let k = 0; k <= fraction.length; k++) {
          f *= 36;
          plain += digits[Math.floor(f)];
          f -= Math.floor(f);
        }
        // With plain digits "1z" rounded to "2", the place after the kept digit holds z and the
        // plain text does not start with "2", so the case counts.
        if (fraction && plain[fraction.length] === "z" && !plain.startsWith(fraction)) carried++;
      }
    expect(carried).toBeGreaterThan(100);
  });
});
