/**
 * The part of pg's client this layer uses. We load `pg/lib/client` alone (no pool, no
 * native binding, no environment defaults beyond what we pass) and describe it here. Its
 * SCRAM login keeps its keys for the life of the instance (pgScram.ts), and its rows by
 * position carry NULL as an absent value (`undefined`), as every record of the app does.
 */
import '../../platform/shims/nodeGlobals';
import type { EventEmitter } from 'events';
import { installScram } from './pgScram';

export interface PgClientConfig {
  host: string;
  port: number;
  user: string;
  database: string;
  password: string;
  stream: unknown;
  ssl: false;
  options: string;
  types: { getTypeParser(oid: number, format?: string): (text: string) => unknown };
}

export interface PgClient extends EventEmitter {
  readonly processID: number | null;
  readonly secretKey: number | null;
  connect(): Promise<unknown>;
  query(config: {
    text: string;
    values: (string | null)[];
    rowMode: 'array';
  }): Promise<{ rows: unknown[][] }>;
  end(): Promise<void>;
}

interface PgResult {
  _parsers: ((text: string) => unknown)[];
  _parseRowAsArray(rowData: (string | null)[]): unknown[];
}

/**
 * pg reads a row by position in `Result#_parseRowAsArray`, handing each cell that is not
 * NULL to the column's parser and writing NULL as `null`. Here that one loop writes it as
 * `undefined` instead, so no second walk over every cell of a result is needed: a poll of
 * 10,000 sensors has 60,000 of them. pg is pinned; values.test.ts reads NULL through the
 * real server and fails if pg stops reading rows this way.
 */
function installAbsentForNull(): void {
  const Result = require('pg/lib/result') as { prototype: PgResult };
  if (typeof Result.prototype._parseRowAsArray !== 'function') {
    throw new Error("pg's row reader is not where this layer expects it; see pgClient.ts.");
  }
  Result.prototype._parseRowAsArray = function (this: PgResult, rowData) {
    const parsers = this._parsers;
    const row = new Array<unknown>(rowData.length);
    for (let i = 0; i < rowData.length; i++) {
      const raw = rowData[i] as string | null;
      row[i] = raw === null ? undefined : parsers[i]!(raw);
    }
    return row;
  };
}

const ClientClass = require('pg/lib/client') as new (config: PgClientConfig) => PgClient;
installScram();
installAbsentForNull();

export function makePgClient(config: PgClientConfig): PgClient {
  return new ClientClass(config);
}
