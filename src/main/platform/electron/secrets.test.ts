/*
 * Tests when Electron's protected storage counts as usable and what the secret codec does in each
 * case. A table covers platform, availability and backend; the later tests put a fake safeStorage
 * under electronSecrets and pass "linux" explicitly, so results don't depend on the machine
 * running them.
 */
import { describe, expect, it } from "vitest";
import { secretCodec } from "../../store/secrets";
import { electronSecrets, protectedStorageUsable, type StorageBackend } from "./secrets";

/** A stand-in for Electron's safeStorage that reverses the bytes. */
function fakeSafeStorage(available: boolean, backend: StorageBackend) {
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    // reverse() works in place. Here it acts on a fresh buffer, and decryptString copies its input
    // first so that the caller's stored bytes stay intact.
    encryptString: (s: string) => Buffer.from(s, "utf8").reverse(),
    decryptString: (b: Buffer) => Buffer.from(b).reverse().toString("utf8"),
  };
}

describe("protected string storage", () => {
  // The backend decides only on Linux: "unknown" is refused there but accepted on darwin and
  // win32, where it isn't consulted. Without encryption the answer is false everywhere.
  it.each([
    ["linux", true, "gnome_libsecret", true],
    ["linux", true, "kwallet5", true],
    ["linux", true, "kwallet6", true],
    // Chromium's built-in key protects nothing
    ["linux", true, "basic_text", false],
    ["linux", true, "unknown", false],
    ["linux", false, "gnome_libsecret", false],
    ["darwin", true, "unknown", true],
    ["win32", true, "unknown", true],
    ["win32", false, "unknown", false],
  ] as const)("%s, encryption %s, backend %s → usable %s", (platform, encryption, backend, usable) => {
    expect(protectedStorageUsable(platform, encryption, () => backend)).toBe(usable);
  });

  it("keeps secrets as raw values under the basic_text backend, encrypted under a keyring", () => {
    const plain = secretCodec(electronSecrets(fakeSafeStorage(true, "basic_text"), "linux"));
    // The raw form is the prefix plus the base64 of the UTF-8 bytes, so it can be read back
    // without a key.
    expect(plain.encrypt("パスワード")).toBe("raw:" + Buffer.from("パスワード").toString("base64"));

    const keyring = secretCodec(electronSecrets(fakeSafeStorage(true, "gnome_libsecret"), "linux"));
    const stored = keyring.encrypt("パスワード");
    expect(stored.startsWith("enc:")).toBe(true);
    expect(keyring.decrypt(stored)).toBe("パスワード");
    // moved to a machine whose storage is only basic_text: unreadable, so empty
    expect(plain.decrypt(stored)).toBe("");
  });

  it("refuses to encrypt or decrypt when unusable", () => {
    const s = electronSecrets(fakeSafeStorage(true, "basic_text"), "linux");
    // Both calls check availability themselves, so a caller that skips isAvailable() gets an error
    // and not weakly encrypted data.
    expect(() => s.encrypt("x")).toThrow();
    expect(() => s.decrypt(Buffer.from("x"))).toThrow();
  });
});
