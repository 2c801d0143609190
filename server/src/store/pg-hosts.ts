import pg from 'pg';

const AUTHORITY = /^(postgres(?:ql)?:\/\/(?:[^@/]*@)?)([^/?#]*)([^?#]*)(.*)$/;

/**
 * What names a database and schema for instances that meet on it (the channel of their watch
 * events, the keys of their positions): its hosts, database and schema, never its credentials.
 */
export function databaseScope(url: string, schema: string | undefined): string {
  const match = AUTHORITY.exec(url);
  const [hosts, path] = match ? [match[2]!, match[3]!] : [url, ''];
  return `${hosts}${path}#${schema ?? ''}`;
}

/**
 * A connection string that names several hosts (`postgres://user@a:5432,b:5432/db`), as libpq
 * takes it for a primary and its standbys: pg connects to one host only, so the store keeps the
 * list itself and connects to the one that takes writes, moving on when it stops answering or
 * turns out to be a standby (a failover promoted another). With one host nothing changes.
 */
export class PgHosts {
  private current = 0;
  private readonly hosts: string[];

  constructor(private readonly url: string) {
    this.hosts = AUTHORITY.exec(url)?.[2]!.split(',') ?? [''];
  }

  get several(): boolean {
    return this.hosts.length > 1;
  }

  /** The connection string of the host in use, without libpq's session attribute (pg has none). */
  get active(): string {
    if (!this.several) return this.url;
    const [, head, , path, query] = AUTHORITY.exec(this.url)!;
    return `${head}${this.hosts[this.current]}${path}${query!.replace(/([?&])target_session_attrs=[^&]*&?/, '$1').replace(/[?&]$/, '')}`;
  }

  /** The host in use failed or is a standby: the next connection tries the next one. */
  next(): void {
    this.current = (this.current + 1) % this.hosts.length;
  }

  /**
   * A pg Client that connects to the host in use and, where there are several, checks that it
   * takes writes; failing that it moves the list on and fails, so the next connection tries the
   * next host. `moved` hears the connection string of a new host (for the store's other connections).
   */
  client(moved: (url: string) => void): typeof pg.Client {
    const active = () => this.active;
    const several = this.several;
    const next = () => this.next();
    return class FollowingClient extends pg.Client {
      constructor(config?: pg.ClientConfig) {
        super({ ...config, connectionString: active() });
      }

      // pg-pool connects with a callback, other callers with the promise.
      override connect(): Promise<pg.Client>;
      override connect(callback: (error: Error | null, client?: pg.Client) => void): void;
      override connect(callback?: (error: Error | null, client?: pg.Client) => void): Promise<pg.Client> | void {
        const connected = this.follow().then(() => this);
        if (!callback) return connected;
        connected.then((client) => callback(null, client), (error: Error) => callback(error));
      }

      private async follow(): Promise<void> {
        const before = active();
        const moveOn = () => {
          if (active() === before) {
            next();
            moved(active());
          }
        };
        try {
          await super.connect();
        } catch (error) {
          if (several) moveOn();
          throw error;
        }
        if (!several) return;
        const { rows } = await this.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
        if (rows[0]?.standby) {
          moveOn();
          await this.end().catch(() => {});
          throw new Error('connected to a standby; the next connection tries the next host');
        }
      }
    } as unknown as typeof pg.Client;
  }

  /** At start: the first host, in order, that answers and takes writes; undefined when none does. */
  async findPrimary(config: pg.ClientConfig): Promise<string | undefined> {
    for (let tried = 0; tried < this.hosts.length; tried++) {
      const client = new pg.Client({ ...config, connectionString: this.active });
      client.on('error', () => {});
      try {
        await client.connect();
        const { rows } = await client.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
        if (!rows[0]?.standby) return this.active;
      } catch {
        // The next host.
      } finally {
        await client.end().catch(() => {});
      }
      this.next();
    }
    return undefined;
  }
}
