import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

/**
 * A text that holds a secret (a sign-in code) is kept sealed while it may be sent again, with a key
 * derived from the server secret: a copy of the table alone does not give the code away.
 */
export interface Sealer {
  seal(text: string): string;
  /** Null when the text was sealed with another key (the server secret changed since). */
  open(sealed: string): string | null;
}

export function createSealer(serverSecret: string): Sealer {
  const key = createHmac('sha256', serverSecret).update('text-retry').digest();
  return {
    seal(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
    },
    open(sealed) {
      const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
      if (!iv || !tag || !body) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
