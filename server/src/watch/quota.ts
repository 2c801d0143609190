import type { WebSocket } from 'ws';

export interface WatchQuotaOptions {
  /** Open watches one credential may hold (`--watches-per-credential`). */
  perCredential: number;
  /** Open watches, and sockets still waiting for their credential, from one address (`--watches-per-address`). */
  perAddress: number;
}

export const WATCH_QUOTA_DEFAULTS: WatchQuotaOptions = { perCredential: 16, perAddress: 256 };

/**
 * Counts what each credential and each client address holds open, from the upgrade (an address)
 * or the credential's arrival (a credential) until the socket closes: an open watch costs memory
 * and a check on every report, so nobody may open them without bound.
 */
export class WatchQuota {
  private readonly byAddress = new Map<string, number>();
  private readonly byCredential = new Map<string, number>();

  constructor(private readonly options: WatchQuotaOptions = WATCH_QUOTA_DEFAULTS) {}

  private take(counts: Map<string, number>, key: string, limit: number, socket: WebSocket): boolean {
    const held = counts.get(key) ?? 0;
    // A socket that has closed would never give its place back.
    if (held >= limit || socket.readyState !== socket.OPEN) return false;
    counts.set(key, held + 1);
    socket.once('close', () => {
      const left = (counts.get(key) ?? 1) - 1;
      if (left <= 0) counts.delete(key);
      else counts.set(key, left);
    });
    return true;
  }

  /** Counts the socket against its address; false when the address holds its most. */
  address(address: string, socket: WebSocket): boolean {
    return this.take(this.byAddress, address, this.options.perAddress, socket);
  }

  /** Counts the socket against its credential; false when the credential holds its most. */
  credential(hash: string, socket: WebSocket): boolean {
    return this.take(this.byCredential, hash, this.options.perCredential, socket);
  }
}
