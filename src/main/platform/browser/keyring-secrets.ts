// Protected strings of the browser shell: a random key kept in the system's keyring (Secret
// Service on Linux, Keychain on macOS, Credential Manager on Windows) encrypts each string with
// AES-256-GCM. Where no keyring answers (a headless server without a Secret Service on D-Bus) the
// storage is unavailable and secrets are kept as "raw:", as the data file allows.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { withTimeout } from "../../base/clock";
import { errorText } from "../../base/errors";
import type { ProtectedStrings } from "../ports";

/** One item of the keyring, as the binding offers it. */
export interface KeyringItem {
  /** Answers null when the item does not exist; fails when the keyring cannot be reached. */
  getPassword(): Promise<string | null>;
  setPassword(value: string): Promise<void>;
}

export interface KeyringSecrets extends ProtectedStrings {
  /** Reads (or on the first run creates) the key; until it has ended the storage is unavailable. */
  ready(): Promise<void>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every sealed string, so that a later format can be told apart. */
const VERSION = 1;
/** A locked keyring may ask the person to unlock it; a start never hangs on that for longer. */
const KEYRING_WAIT_MS = 30_000;

export const KEYRING_SERVICE = "Halvo";
export const KEYRING_ACCOUNT = "secret-key";

/**
 * The keyring item of the key through `@napi-rs/keyring`. On Linux the item is pinned to the
 * Secret Service: the binding would otherwise fall back to the kernel keyring, which forgets
 * its keys at logout and would leave every stored secret unreadable after a restart.
 */
export async function systemKeyringItem(): Promise<KeyringItem> {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  const entry = new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: "secret-service" } });
  return {
    getPassword: () => entry.getPassword(),
    setPassword: (value) => entry.setPassword(value),
  };
}

export function seal(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

/** Throws when the bytes were not sealed with this key or were changed. */
export function unseal(key: Buffer, data: Buffer): string {
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION)
    throw new Error("暗号化された値の形式が違います");
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
    "utf8",
  );
}

const validKey = (text: string): Buffer | null => {
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
};

async function loadKey(open: () => Promise<KeyringItem>): Promise<Buffer> {
  const item = await open();
  const stored = await item.getPassword();
  if (stored !== null) {
    const key = validKey(stored);
    // a foreign or damaged item is never overwritten: secrets sealed with it would be lost for good
    if (!key) throw new Error("キーリングの鍵の形式が違います");
    return key;
  }
  const fresh = randomBytes(KEY_BYTES).toString("base64");
  await item.setPassword(fresh);
  // some back ends accept a write they do not keep; only a key that reads back is used
  const back = await item.getPassword();
  const key = back === fresh ? validKey(back) : null;
  if (!key) throw new Error("キーリングに鍵を保存できません");
  return key;
}

export function createKeyringSecrets(
  open: () => Promise<KeyringItem> = systemKeyringItem,
  waitMs = KEYRING_WAIT_MS,
): KeyringSecrets {
  let key: Buffer | null = null;
  let loading: Promise<void> | null = null;
  const need = (): Buffer => {
    if (!key) throw new Error("保護された保存領域は利用できません");
    return key;
  };
  return {
    ready() {
      loading ??= (async () => {
        try {
          // a key that arrives after the wait is not taken up: the run keeps what it started with
          key = await withTimeout<Buffer | null>(loadKey(open), waitMs, () => null);
          if (!key) throw new Error("キーリングが応答しません");
        } catch (e) {
          console.error(
            `OS のキーリングを利用できないため、パスワードとトークンは暗号化せずに保存します: ${errorText(e)}`,
          );
        }
      })();
      return loading;
    },
    isAvailable: () => key !== null,
    encrypt: (plain) => seal(need(), plain),
    decrypt: (data) => unseal(need(), data),
  };
}
