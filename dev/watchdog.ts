/**
 * The demo host's watchdog: once a second it runs `kelvora_watchdog` (db/limits.sql) as the
 * database's owner, which ends the handset sessions whose transaction or statement is older
 * than 40 s and puts back the handset logins' settings that changed. A session may switch off
 * every timeout of its own; it cannot switch off this. A deployment runs the same function
 * from pg_cron or its own scheduler (docs/database-contract.md).
 */
import type { Queryable } from '../db/setup';

export interface WatchdogOptions {
  /** Between two rounds (default one second). */
  periodMs?: number;
  /** Age of a transaction or statement that ends its session (default 40 s). */
  maxAgeSeconds?: number;
  /** Idle time that ends a session (default 40 s). */
  maxIdleSeconds?: number;
  /** Told of each round that ended sessions or put settings back, and of failures. */
  log?: (line: string) => void;
  onError?: (e: unknown) => void;
}

export const WATCHDOG_MAX_AGE_SECONDS = 40;

export class Watchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly db: Queryable,
    private readonly options: WatchdogOptions = {},
  ) {}

  /** A first round at once, then one every period. */
  start(): void {
    const loop = (): void => {
      if (this.stopped) return;
      this.running = this.round()
        .then(() => undefined)
        .catch((e: unknown) => this.options.onError?.(e))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(loop, this.options.periodMs ?? 1_000);
        });
    };
    loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  /** One round: what it ended and put back. */
  async round(): Promise<{ sessionsEnded: number; settingsPutBack: number }> {
    const maxAge = this.options.maxAgeSeconds ?? WATCHDOG_MAX_AGE_SECONDS;
    const maxIdle = this.options.maxIdleSeconds ?? WATCHDOG_MAX_AGE_SECONDS;
    const { rows } = await this.db.query(
      `SELECT sessions_ended, settings_put_back
         FROM kelvora_watchdog(make_interval(secs => $1), make_interval(secs => $2))`,
      [maxAge, maxIdle],
    );
    const row = rows[0] as { sessions_ended: number; settings_put_back: number };
    const result = { sessionsEnded: row.sessions_ended, settingsPutBack: row.settings_put_back };
    if (result.sessionsEnded || result.settingsPutBack) {
      this.options.log?.(
        `Watchdog: ended ${result.sessionsEnded} handset session(s), put back the settings ` +
          `of ${result.settingsPutBack} handset login(s).`,
      );
    }
    return result;
  }
}
