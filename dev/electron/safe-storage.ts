// The stand-in for the shell's per-user data protection. Text is sealed with AES-256-GCM under a
// key kept in the current Windows profile, so only the same profile reads it back: another
// profile, or a damaged text, fails to decrypt, as the real protection does for another user.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const MAGIC = Buffer.from('DPv1');

function keyFile(): string {
  const base = process.env.LOCALAPPDATA ?? process.env.APPDATA ?? path.join(process.env.HOME ?? '/tmp', '.local', 'share');
  return path.join(base, '.dev-data-protection', 'key');
}

function profileKey(): Buffer {
  const file = keyFile();
  try {
    const key = fs.readFileSync(file);
    if (key.length === 32) return key;
  } catch {
    // first use in this profile
  }
  const key = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, key, { mode: 0o600 });
  return key;
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return true;
  },
  encryptString(plainText: string): Buffer {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', profileKey(), iv);
    const sealed = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]);
  },
  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted) || encrypted.length < MAGIC.length + 28 || !encrypted.subarray(0, 4).equals(MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const iv = encrypted.subarray(4, 16);
    const tag = encrypted.subarray(16, 32);
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', profileKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
};
