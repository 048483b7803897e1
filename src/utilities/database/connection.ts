/**
 * One database connection, used for one operation and then closed. The platform's
 * connector does the TCP connect (and TLS, when asked) under `connectTimeoutSeconds`; pg
 * then gets the open socket and a fresh `connectTimeoutSeconds` for start-up and
 * authentication. A statement that has not delivered its last row within
 * `queryTimeoutSeconds` is cancelled on the server and the connection is dropped, since
 * pg's own read timeout would leave it running and the connection busy.
 */
import { Buffer } from 'buffer';
import { platform } from '../../platform/services';
import type { ByteSocket } from '../../platform/socket';
import { connectTimeoutError } from '../../platform/socket/byteSocket';
import type { DatabaseSettings } from '../../platform/config/databaseSettings';
import { textForm, type DbValue } from '../../model/values';
import { valueKinds } from './valueKinds';
import { PgStream } from './pgStream';
import { CANCEL_REQUEST_BYTES, CANCEL_REQUEST_CODE } from './protocol';
import { makePgClient, type PgClient } from './pgClient';

export type Row = DbValue[];

/**
 * What is known of a statement that failed: it never left the handset ('not-sent'), the
 * server answered it with an error ('refused'), or the link was lost after it was sent, so
 * only the database knows whether it took effect ('unknown').
 */
export type StatementFate = 'not-sent' | 'refused' | 'unknown';

const fates = new WeakMap<object, StatementFate>();

/**
 * The fate of the statement whose failure `error` is; undefined when `error` did not come
 * from a statement (the connection never opened, or the work failed elsewhere).
 */
export function statementFate(error: unknown): StatementFate | undefined {
  return typeof error === 'object' && error !== null ? fates.get(error) : undefined;
}

const openFailures = new WeakSet<object>();

/**
 * True when `error` means the database could not be reached or the link to it broke: the
 * connection did not open (refused, timed out, login not accepted), or it was lost while a
 * statement ran. False for a statement the server refused and for failures of the work
 * itself. An operation that failed so may succeed when tried again later.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  return openFailures.has(error) || fates.get(error) === 'unknown';
}

function withFate(error: Error, fate: StatementFate): Error {
  fates.set(error, fate);
  return error;
}

/** An error answer of the server (pg's DatabaseError): it carries a severity and an SQLSTATE. */
function isServerAnswer(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { severity, code } = error as { severity?: unknown; code?: unknown };
  return typeof severity === 'string' && typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

type State = 'new' | 'opening' | 'open' | 'closed';

/** Start-up options: UTF-8, the configured time zone, ISO dates, exact float text. */
function startupOptions(settings: DatabaseSettings): string {
  const escape = (value: string): string => value.replace(/[\\ ]/g, (c) => `\\${c}`);
  return [
    '-c client_encoding=UTF8',
    `-c TimeZone=${escape(settings.timeZone)}`,
    '-c DateStyle=ISO,YMD',
    '-c extra_float_digits=3',
  ].join(' ');
}

/** A parameter travels as text (or NULL), untyped, so the server reads it in the column's type. */
function parameterText(value: DbValue): string | null {
  return value === undefined ? null : textForm(value);
}

/**
 * The connector's promise, held to the connect budget here as well, whatever the
 * transport does; a socket that arrives too late is closed.
 */
function withinBudget(connecting: Promise<ByteSocket>, budgetMs: number): Promise<ByteSocket> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(connectTimeoutError(budgetMs));
    }, budgetMs);
    connecting.then(
      (socket) => {
        clearTimeout(timer);
        if (late) socket.close();
        else resolve(socket);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function seconds(value: number): string {
  return `${value} s`;
}

export class Connection {
  private state: State = 'new';
  private client: PgClient | undefined;
  private stream: PgStream | undefined;

  constructor(readonly settings: DatabaseSettings) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** TCP connect, start-up and authentication; resolves when the server is ready. */
  async open(): Promise<void> {
    if (this.state !== 'new') throw new Error('A connection is opened only once.');
    try {
      await this.connectAndLogIn();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      openFailures.add(failure);
      throw failure;
    }
  }

  private async connectAndLogIn(): Promise<void> {
    this.state = 'opening';
    const s = this.settings;
    const budgetMs = s.connectTimeoutSeconds * 1000;
    const socket = await withinBudget(
      platform().socket.connect({ host: s.host, port: s.port, useTls: s.useTls }, budgetMs),
      budgetMs,
    );
    if (this.state !== 'opening') {
      socket.close();
      throw new Error('The connection was closed while it was opening.');
    }
    const stream = new PgStream(socket);
    this.stream = stream;
    const client = makePgClient({
      host: s.host,
      port: s.port,
      user: s.userName,
      database: s.databaseName,
      password: s.password,
      stream,
      ssl: false,
      options: startupOptions(s),
      types: valueKinds,
    });
    this.client = client;
    // Failures after opening reach the caller through the statement that meets them.
    client.on('error', () => undefined);
    const timer = setTimeout(
      () =>
        stream.destroy(
          new Error(
            `Start-up and authentication did not complete within ${seconds(s.connectTimeoutSeconds)}.`,
          ),
        ),
      budgetMs,
    );
    try {
      await client.connect();
    } catch (error) {
      this.state = 'closed';
      stream.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (this.state !== 'opening') {
      void client.end().catch(() => undefined);
      throw new Error('The connection was closed while it was opening.');
    }
    this.state = 'open';
  }

  /** Runs one statement with bound parameters and resolves with all its rows by position. */
  query(sql: string, params: readonly DbValue[] = []): Promise<Row[]> {
    const client = this.client;
    const stream = this.stream;
    if (this.state !== 'open' || !client || !stream)
      return Promise.reject(withFate(new Error('The connection is not open.'), 'not-sent'));
    const limitSeconds = this.settings.queryTimeoutSeconds;
    const bytesBefore = stream.bytesWritten;
    const lostFate = (): StatementFate =>
      stream.bytesWritten > bytesBefore ? 'unknown' : 'not-sent';
    return new Promise<Row[]>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        const fate = lostFate();
        this.drop();
        reject(
          withFate(
            new Error(
              `The statement did not complete within ${seconds(limitSeconds)}; the connection was dropped.`,
            ),
            fate,
          ),
        );
      }, limitSeconds * 1000);
      client.query({ text: sql, values: params.map(parameterText), rowMode: 'array' }).then(
        (result) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // pg's rows carry NULL as absent already (pgRowReading.ts).
          resolve(result.rows as Row[]);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // The link dropped while the statement ran: the server may still be running it
          // (a write waiting on a lock would land later), so it is cancelled there.
          if (this.stream?.destroyed) this.cancelOnServer();
          const failure = error instanceof Error ? error : new Error(String(error));
          reject(withFate(failure, isServerAnswer(failure) ? 'refused' : lostFate()));
        },
      );
    });
  }

  /** Asks the connection to close; does not wait for it. Safe to call at any time. */
  close(): void {
    const before = this.state;
    this.state = 'closed';
    if (before === 'open' && this.client) {
      this.client.end().catch(() => undefined);
    } else {
      this.stream?.destroy();
    }
  }

  /** Cancels the running statement on the server and drops the connection at once. */
  private drop(): void {
    this.state = 'closed';
    this.cancelOnServer();
    this.stream?.destroy();
  }

  private cancelOnServer(): void {
    const client = this.client;
    if (client && client.processID !== null && client.secretKey !== null) {
      this.sendCancel(client.processID, client.secretKey);
    }
  }

  private sendCancel(processId: number, secretKey: number): void {
    const message = Buffer.alloc(CANCEL_REQUEST_BYTES);
    message.writeInt32BE(CANCEL_REQUEST_BYTES, 0);
    message.writeInt32BE(CANCEL_REQUEST_CODE, 4);
    message.writeInt32BE(processId, 8);
    message.writeInt32BE(secretKey, 12);
    const s = this.settings;
    platform()
      .socket.connect(
        { host: s.host, port: s.port, useTls: s.useTls },
        s.connectTimeoutSeconds * 1000,
      )
      .then((socket) => {
        socket.listen({ onData: () => undefined, onClose: () => undefined });
        socket.write(message);
        socket.close();
      })
      .catch(() => undefined);
  }
}
