import crypto from 'node:crypto';

/** Internal record identifier: 24 hexadecimal digits. */
export const newId = (): string => crypto.randomBytes(12).toString('hex');
/** Public member identifier, safe in a path segment. */
export const newPublicId = (): string => crypto.randomBytes(12).toString('base64url');
/** Stored file name stem: long enough that nobody guesses one. */
export const randomName = (): string => crypto.randomBytes(16).toString('hex');

export const nowIso = (): string => new Date().toISOString();

export class Refusal extends Error {
  /** Fields the reply carries beside `status` and `message`. */
  readonly extra: Record<string, string>;
  constructor(message: string, extra: Record<string, string> = {}) {
    super(message);
    this.name = 'Refusal';
    this.extra = extra;
  }
}

/** A refusal the member can act on; the route handler turns it into `status: false`. */
export function refuse(message: string, extra?: Record<string, string>): never {
  throw new Refusal(message, extra);
}

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
