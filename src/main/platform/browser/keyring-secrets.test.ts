/*
 * Runs the keyring-backed secret storage through the codec that writes stored values, with an
 * in-memory item in place of the system keyring. Storages opened on one shared item act as
 * successive runs of the program, while separate items give separate keys. The failure cases check
 * that an unusable keyring leaves the storage unavailable and the codec writing "raw:" values. The
 * last case uses the real binding and runs only on Linux without a session bus address.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { secretCodec } from "../../store/secrets";
import { createKeyringSecrets, systemKeyringItem, type KeyringItem } from "./keyring-secrets";

/** A keyring item held in memory, standing in for the system's keyring. */
function memoryItem(initial: string | null = null, keepsWrites = true) {
  const item = {
    value: initial,
    writes: 0,
    async getPassword() {
      return item.value;
    },
    async setPassword(v: string) {
      // Counted even when the write is then dropped, so the count shows attempts, not what was
      // kept.
      item.writes++;
      // With keepsWrites false the value stays null, so the read-back after creating a key does
      // not match and loading fails.
      if (keepsWrites) item.value = v;
    },
  };
  return item;
}

/**
 * ready() logs a keyring failure instead of rejecting, so this also returns a storage that is
 * unavailable.
 */
const ready = async (open: () => Promise<KeyringItem>, waitMs?: number) => {
  const s = createKeyringSecrets(open, waitMs);
  await s.ready();
  return s;
};

afterEach(() => vi.restoreAllMocks());

describe("keyring-held key", () => {
  it("creates the key once, seals as enc: and reads it back in a later run", async () => {
    const item = memoryItem();
    const first = await ready(async () => item);
    expect(first.isAvailable()).toBe(true);
    const stored = secretCodec(first).encrypt("パスワード123");
    expect(stored).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    // the plain text is nowhere in the stored value
    expect(Buffer.from(stored.slice(4), "base64").toString("latin1")).not.toContain("123");
    // a fresh random nonce: the same text never gives the same value twice
    expect(secretCodec(first).encrypt("パスワード123")).not.toBe(stored);

    // The item now holds a key, so this second storage loads it and the write count stays at 1.
    const later = await ready(async () => item);
    expect(item.writes).toBe(1);
    expect(secretCodec(later).decrypt(stored)).toBe("パスワード123");
    // values written while no keyring was there still read
    expect(secretCodec(later).decrypt("raw:" + Buffer.from("平文").toString("base64"))).toBe("平文");
  });

  it("reads a value sealed with another key, or changed, as empty", async () => {
    const mine = await ready(async () => memoryItem());
    const other = await ready(async () => memoryItem());
    const stored = secretCodec(other).encrypt("secret");
    expect(secretCodec(mine).decrypt(stored)).toBe("");
    const bytes = Buffer.from(secretCodec(mine).encrypt("secret").slice(4), "base64");
    // The body comes last in the sealed bytes, so this flips one bit of ciphertext and the
    // authentication tag no longer matches.
    bytes[bytes.length - 1] ^= 1;
    expect(secretCodec(mine).decrypt("enc:" + bytes.toString("base64"))).toBe("");
    // "AAAA" decodes to 3 bytes, short of the 29 that version, nonce and tag take, so it is
    // refused before any decryption.
    expect(secretCodec(mine).decrypt("enc:AAAA")).toBe("");
  });

  it.each([
    ["the keyring cannot be reached", () => Promise.reject(new Error("DBus error: no session bus"))],
    [
      "reading fails",
      async () => ({ getPassword: () => Promise.reject(new Error("locked")), setPassword: async () => {} }),
    ],
    ["a write is accepted but not kept", async () => memoryItem(null, false)],
    [
      "the keyring never answers",
      async () => ({ getPassword: () => new Promise<never>(() => {}), setPassword: async () => {} }),
    ],
  ])("is unavailable when %s, and secrets are stored raw:", async (_, open) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // The 50 ms limit is what ends the case that never answers; the others fail by themselves.
    const s = await ready(open as () => Promise<KeyringItem>, 50);
    expect(s.isAvailable()).toBe(false);
    const codec = secretCodec(s);
    const stored = codec.encrypt("pw");
    expect(stored).toBe("raw:" + Buffer.from("pw").toString("base64"));
    expect(codec.decrypt(stored)).toBe("pw");
    // Without a key, unsealing throws before it looks at the bytes, and the codec gives an empty
    // string.
    expect(codec.decrypt("enc:" + Buffer.alloc(40).toString("base64"))).toBe("");
    expect(log).toHaveBeenCalledWith(expect.stringContaining("暗号化せずに保存します"));
  });

  it("leaves an item it cannot read as a key alone", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // This text decodes to far fewer than 32 bytes, so loading throws before it reaches the branch
    // that writes a new key.
    const item = memoryItem("not a key");
    const s = await ready(async () => item);
    expect(s.isAvailable()).toBe(false);
    expect(item.writes).toBe(0);
    expect(item.value).toBe("not a key");
  });

  // this machine has no Secret Service: the real binding must say so instead of falling back to a
  // keyring that forgets its keys at logout
  it.skipIf(!!process.env.DBUS_SESSION_BUS_ADDRESS || process.platform !== "linux")(
    "finds no keyring on a machine without a session bus",
    async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const s = await ready(systemKeyringItem);
      expect(s.isAvailable()).toBe(false);
    },
  );
});
