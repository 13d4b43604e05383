// The sync blob: "HV1", salt, initialisation vector, tag and AES-256-GCM ciphertext, as base64.
// The key comes from the passphrase through scrypt, run on the thread pool so the core's thread
// stays free while it works (the bytes are those of the synchronous form).
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { CloudError, MESSAGES } from "./errors";

export const MAGIC = Buffer.from("HV1", "ascii");
const SALT = 16;
const IV = 12;
const TAG = 16;
export const HEADER_BYTES = MAGIC.length + SALT + IV + TAG;
/** Bytes put through the cipher between two turns of the core's thread. */
const CHUNK = 1 << 20;

async function throughCipher(c: { update(b: Buffer): Buffer }, data: Buffer): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let at = 0; at < data.length; at += CHUNK) {
    out.push(c.update(data.subarray(at, at + CHUNK)));
    if (at + CHUNK < data.length) await new Promise<void>((r) => setImmediate(r));
  }
  return out;
}

export const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

export function deriveKey(passphrase: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(Buffer.from(passphrase, "utf8"), salt, 32, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function encryptBlob(plain: string, passphrase: string): Promise<string> {
  const salt = randomBytes(SALT);
  const iv = randomBytes(IV);
  const key = await deriveKey(passphrase, salt);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG });
  const body = Buffer.concat([...(await throughCipher(cipher, Buffer.from(plain, "utf8"))), cipher.final()]);
  return Buffer.concat([MAGIC, salt, iv, cipher.getAuthTag(), body]).toString("base64");
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export async function decryptBlob(blob: string, passphrase: string): Promise<string> {
  // Buffer's decoder skips what is not base64; text of another kind must not pass for a blob
  const bytes = typeof blob === "string" && BASE64.test(blob) ? Buffer.from(blob, "base64") : Buffer.alloc(0);
  if (bytes.length < HEADER_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC))
    throw new CloudError(MESSAGES.BAD_BLOB, "BAD_BLOB");
  let at = MAGIC.length;
  const salt = bytes.subarray(at, (at += SALT));
  const iv = bytes.subarray(at, (at += IV));
  const tag = bytes.subarray(at, (at += TAG));
  const key = await deriveKey(passphrase, salt);
  const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG });
  decipher.setAuthTag(tag);
  const parts = await throughCipher(decipher, bytes.subarray(at));
  try {
    return Buffer.concat([...parts, decipher.final()]).toString("utf8");
  } catch {
    throw new CloudError(MESSAGES.WRONG_PASSPHRASE, "BAD_PASSPHRASE");
  }
}
