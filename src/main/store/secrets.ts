// Encoded secrets: "enc:" + Base64 of the protected string storage's bytes, or "raw:" + Base64 of
// the UTF-8 text where that storage is unavailable. A value without either prefix is plain text
// written by hand and is used as it is.
import type { ProtectedStrings } from "../platform/ports";

export interface SecretCodec {
  encrypt(plain: string): string;
  decrypt(stored: string | null | undefined): string;
  /** True when new secrets are stored "enc:", false when they are stored "raw:". */
  isProtected(): boolean;
}

export function secretCodec(storage: ProtectedStrings): SecretCodec {
  return {
    encrypt(plain) {
      if (!plain) return "";
      if (storage.isAvailable()) return "enc:" + storage.encrypt(plain).toString("base64");
      return "raw:" + Buffer.from(plain, "utf8").toString("base64");
    },
    decrypt(stored) {
      if (!stored) return "";
      if (stored.startsWith("enc:")) {
        try {
          if (!storage.isAvailable()) return "";
          return storage.decrypt(Buffer.from(stored.slice(4), "base64"));
        } catch {
          // made by another user or machine
          return "";
        }
      }
      if (stored.startsWith("raw:")) return Buffer.from(stored.slice(4), "base64").toString("utf8");
      return stored;
    },
    isProtected: () => storage.isAvailable(),
  };
}

/** Protected string storage that is never available: secrets are kept as "raw:". */
export const NO_PROTECTED_STORAGE: ProtectedStrings = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error("保護された保存領域は利用できません");
  },
  decrypt: () => {
    throw new Error("保護された保存領域は利用できません");
  },
};
