/**
 * A database connection for the demo host's long-running parts (the feeder): when the
 * database goes away it says so once, tries again with growing pauses, and says once when
 * it is back. While it is away every query fails at once with `DatabaseAway`, so a caller's
 * round ends quickly and the next one tries again.
 */
import { Client, type ClientConfig } from 'pg';
import type { Queryable } from '../db/setup';

export class DatabaseAway extends Error {
  constructor(cause?: unknown) {
    super('The database is away; reconnecting.', { cause });
    this.name = 'DatabaseAway';
  }
}

export interface ReconnectingOptions {
  /** Names the part in its log lines ("Feeder"). */
  name: string;
  log: (line: string) => void;
  /** First pause before trying again (default 250 ms); it doubles up to `maxDelayMs`. */
  minDelayMs?: number;
  /** Longest pause between two attempts (default 10 s). */
  maxDelayMs?: number;
  /** Makes the client; a test may hand in its own. */
  createClient?: (config: ClientConfig) => Client;
}

/**
 * Errors that mean the connection itself is gone rather than that one statement failed: no
 * SQLSTATE (a socket error), connection exceptions (class 08), and the server shutting down
 * or not yet accepting (57P01–57P03).
 */
export function isConnectionLoss(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string') return true;
  return code.startsWith('08') || /^57P0[123]$/.test(code) || /^E[A-Z]+$/.test(code);
}

export class ReconnectingClient implements Queryable {
  private client: Client | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private awaySince: number | undefined;
  private delayMs: number;
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(
    private readonly config: ClientConfig,
    private readonly options: ReconnectingOptions,
  ) {
    this.minDelayMs = options.minDelayMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
    this.delayMs = this.minDelayMs;
  }

  /** The first connection; fails when the database cannot be reached now. */
  async open(): Promise<void> {
    this.client = await this.connect();
  }

  get connected(): boolean {
    return this.client !== undefined;
  }

  async query(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: unknown[]; rowCount: number | null }> {
    const client = this.client;
    if (!client) throw new DatabaseAway();
    try {
      return await client.query(sql, params);
    } catch (e) {
      if (!isConnectionLoss(e)) throw e;
      this.lost(client, e);
      throw new DatabaseAway(e);
    }
  }

  /** Ends the connection and every attempt to make one. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<Client> {
    const client = (this.options.createClient ?? ((c) => new Client(c)))(this.config);
    client.on('error', (e) => this.lost(client, e));
    client.on('end', () => this.lost(client, new Error('the connection ended')));
    try {
      await client.connect();
    } catch (e) {
      client.removeAllListeners();
      // Also releases the socket of a connect that failed half-way.
      void client.end().catch(() => undefined); // nothing to wait for: the client is dropped
      throw e;
    }
    return client;
  }

  private lost(client: Client, e: unknown): void {
    if (this.closed || client !== this.client) return;
    this.client = undefined;
    client.removeAllListeners();
    client.on('error', () => undefined);
    void client.end().catch(() => undefined); // the broken connection is dropped, not awaited
    if (this.awaySince === undefined) {
      this.awaySince = Date.now();
      this.options.log(
        `${this.options.name}: lost the database (${(e as Error).message}); reconnecting.`,
      );
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.closed) return;
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.timer = setTimeout(() => void this.attempt(), delay); // the attempt handles its own failure
  }

  private async attempt(): Promise<void> {
    let client: Client;
    try {
      client = await this.connect();
    } catch {
      this.schedule();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.delayMs = this.minDelayMs;
    const seconds = Math.round((Date.now() - (this.awaySince ?? Date.now())) / 1000);
    this.awaySince = undefined;
    this.options.log(`${this.options.name}: the database is back (away ${seconds} s).`);
  }
}
