import { hash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Unguessable ids for members and places, so an id seen once reveals nothing about others. */
export function newId(prefix: string): string {
  return prefix + randomBytes(12).toString('base64url');
}
