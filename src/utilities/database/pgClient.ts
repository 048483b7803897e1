/**
 * The part of pg's client this layer uses. We load `pg/lib/client` alone (no pool, no
 * native binding, no environment defaults beyond what we pass) and describe it here. Its
 * SCRAM login keeps its salted password for the life of the instance (pgScram.ts), and its
 * rows are read with the cheaper paths of pgRowReading.ts, NULL arriving as an absent value.
 */
import '../../platform/shims/nodeGlobals';
import type { EventEmitter } from 'events';
import { installScram } from './pgScram';
import { installRowReading } from './pgRowReading';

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

const ClientClass = require('pg/lib/client') as new (config: PgClientConfig) => PgClient;
installScram();
installRowReading();

export function makePgClient(config: PgClientConfig): PgClient {
  return new ClientClass(config);
}
