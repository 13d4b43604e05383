// Protected strings through Electron's safeStorage. On Linux the "basic_text" backend encrypts
// with a key built into Chromium: that protects nothing, so it counts as unavailable and secrets
// are kept as "raw:" values, which the data file format allows and says plainly.
import type { SafeStorage } from "electron";
import type { ProtectedStrings } from "../ports";

export type StorageBackend = ReturnType<SafeStorage["getSelectedStorageBackend"]>;

export function protectedStorageUsable(
  platform: NodeJS.Platform,
  encryptionAvailable: boolean,
  linuxBackend: () => StorageBackend,
): boolean {
  if (!encryptionAvailable) return false;
  if (platform !== "linux") return true;
  const backend = linuxBackend();
  return backend !== "basic_text" && backend !== "unknown";
}

export function electronSecrets(
  safeStorage: Pick<
    SafeStorage,
    "isEncryptionAvailable" | "getSelectedStorageBackend" | "encryptString" | "decryptString"
  >,
  platform: NodeJS.Platform = process.platform,
): ProtectedStrings {
  const available = () =>
    protectedStorageUsable(platform, safeStorage.isEncryptionAvailable(), () =>
      safeStorage.getSelectedStorageBackend(),
    );
  return {
    isAvailable: available,
    encrypt(plain) {
      if (!available()) throw new Error("保護された保存領域は利用できません");
      return safeStorage.encryptString(plain);
    },
    decrypt(data) {
      if (!available()) throw new Error("保護された保存領域は利用できません");
      return safeStorage.decryptString(data);
    },
  };
}
