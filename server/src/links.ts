import { createHash, randomBytes } from 'node:crypto';

// 32 random bytes in base64url without padding.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * A share link's token: 256 random bits. Only its SHA-256 is stored; with that
 * much randomness a slow hash would protect nothing more.
 */
export const newShareToken = (): string => randomBytes(32).toString('base64url');

export const isShareToken = (text: string): boolean => TOKEN.test(text);

export const shareTokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** The name by which an owner lists and ends a link: random, so that it says nothing about the token. */
export const newShareLabel = (): string => randomBytes(6).toString('base64url');

export const isShareLabel = (text: string): boolean => /^[A-Za-z0-9_-]{1,32}$/.test(text);
