import pg from 'pg';
import type { StoreLog } from '../store/index.ts';
import { PeerFanout, type WatchEvent } from './fanout.ts';

// NOTIFY refuses payloads of 8000 bytes or more; events beyond this go in the next one.
const PAYLOAD_BYTES = 7000;
const RECONNECT_MS = 1000;

export interface PgFanoutOptions {
  url: string;
  /** The store's schema: instances on another schema of the same database are not told. */
  schema?: string | undefined;
  log: StoreLog;
}

/**
 * Watch events across instances through PostgreSQL's LISTEN/NOTIFY, on one connection of its
 * own. This instance's watchers are told at once; the others when the notification arrives.
 * Events published together go as one notification while one is under way. A lost connection
 * or a failed NOTIFY makes this instance doubt (its watches end, new ones are refused); nothing
 * queued is dropped: once listening again it sends the others a resync ahead of what it kept,
 * and its own watchers ask again.
 */
export class PgFanout extends PeerFanout {
  private readonly channel: string;
  private client: pg.Client | undefined;
  private queue: WatchEvent[] = [];
  private sending = false;
  private retry: NodeJS.Timeout | undefined;
  private resend: NodeJS.Timeout | undefined;

  /** How the connection shows in pg_stat_activity: the schema too, as instances of several schemas share a database. */
  readonly applicationName: string;

  constructor(private readonly options: PgFanoutOptions) {
    super();
    this.applicationName = `pathwick-watch${options.schema === undefined ? '' : ` ${options.schema}`}`.slice(0, 63);
    this.channel = `pathwick_watch${options.schema === undefined ? '' : `_${options.schema}`}`;
  }

  /** Resolves once listening; a first connection that fails rejects. */
  async start(): Promise<void> {
    this.doubtful = true;
    this.client = await this.connect();
    this.doubtful = false;
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.options.url, keepAlive: true, application_name: this.applicationName });
    client.on('notification', (n) => this.received(n.payload));
    const lost = (): void => {
      if (this.client !== client) return;
      this.client = undefined;
      this.options.log.warn({}, 'watch fan-out connection lost; watches end until it is back');
      this.doubt();
      this.missedSending();
      this.reconnectLater();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN "${this.channel}"`);
    return client;
  }

  private reconnectLater(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.connect().then(
        (client) => {
          if (this.closed) return void client.end();
          this.client = client;
          this.resynced();
          this.send();
        },
        () => this.reconnectLater(),
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }

  protected forward(event: WatchEvent): void {
    // A resync not yet sent makes the others read everything afresh, this event's outcome included.
    if (this.queue[0]?.kind !== 'resync') this.queue.push(event);
    this.send();
  }

  private send(): void {
    const client = this.client;
    if (this.sending || client === undefined || this.queue.length === 0) return;
    const events: WatchEvent[] = [];
    let bytes = 40;
    while (this.queue.length > 0) {
      const size = Buffer.byteLength(JSON.stringify(this.queue[0]));
      if (events.length > 0 && bytes + size > PAYLOAD_BYTES) break;
      events.push(this.queue.shift()!);
      bytes += size + 1;
    }
    this.sending = true;
    client.query('SELECT pg_notify($1, $2)', [this.channel, this.message(events)]).then(
      () => {
        this.sending = false;
        if (this.doubtful && this.client === client) this.resynced();
        this.send();
      },
      (error: unknown) => {
        this.sending = false;
        this.options.log.warn({ code: (error as { code?: unknown }).code }, 'watch fan-out notification failed; watches end until it goes through');
        this.doubt();
        this.missedSending();
        // A lost connection reconnects by itself and sends then; a refusal on a live one is tried again.
        if (this.client === client) {
          this.resend = setTimeout(() => {
            this.resend = undefined;
            if (this.client === client) this.send();
          }, RECONNECT_MS);
          this.resend.unref();
        }
      },
    );
  }

  /**
   * What may not have reached the others (a batch under way, anything queued): one resync in its
   * place, which makes them ask the gate again for all of it, and keeps the queue bounded
   * however long the line is down.
   */
  private missedSending(): void {
    this.queue = [{ kind: 'resync' }];
  }

  override async close(): Promise<void> {
    clearTimeout(this.retry);
    clearTimeout(this.resend);
    await super.close();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
