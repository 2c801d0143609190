import { VISIT_ID } from '@pathwick/protocol';
import { Lru } from 'toad-cache';
import { ApiError } from './errors.ts';

/** Quiet this long, a visitor who looks again counts again: a page polls every 10 s, so it was closed. */
export const VISIT_IDLE_MS = 60 * 60 * 1000;

/**
 * Who is looking at a share link: the page load's visit id, which the page sends with every
 * request it makes (polls, a watch); the address for a caller that sends none.
 */
export interface LinkVisitor {
  visit: string | undefined;
  address: string;
}

/** The visit id of `?visit=`, refused when it has not the form the page makes. */
export function visitOfQuery(query: unknown): string | undefined {
  const visit = (query as { visit?: unknown } | undefined)?.visit;
  if (visit === undefined) return undefined;
  if (typeof visit !== 'string' || !VISIT_ID.test(visit)) throw new ApiError('bad_request', 'visit must be the page\'s visit id.');
  return visit;
}

/**
 * Which looks at a link begin a visit, so that a link's views count visitors, not the page's
 * polls. Each look keeps its visitor's visit going; one quiet for `VISIT_IDLE_MS` has ended.
 * Held per instance and bounded: a visit forgotten under load, or served by two instances,
 * counts again, which overstates views a little and never hides one.
 */
export class ShareVisits {
  private readonly lastLook: Lru<number>;

  constructor(
    private readonly now: () => number,
    size = 100_000,
  ) {
    this.lastLook = new Lru<number>(size);
  }

  /** Records the look; true when it begins a visit. */
  begins(tokenHash: string, visitor: LinkVisitor): boolean {
    const key = visitor.visit === undefined ? `${tokenHash} a ${visitor.address}` : `${tokenHash} v ${visitor.visit}`;
    const now = this.now();
    const last = this.lastLook.get(key);
    this.lastLook.set(key, now);
    return last === undefined || now - last >= VISIT_IDLE_MS;
  }
}
