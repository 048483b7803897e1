/**
 * The step before the rows: the server's messages read off the wire by pg's protocol
 * parser, in the chunks a socket delivers, into each row's cell texts, then through pg's
 * loop over the cells as the app has it. On the handset `Buffer` is the JavaScript one of
 * the `buffer` package, so that is the one used here on every engine. The reader is the
 * app's (short ASCII cells and integers from the bytes, src/utilities/database/
 * pgRowReading.ts) or pg's own, switched on the parser's prototype.
 */
import {
  parseRowAsArray,
  readCellsFast,
  type PgBufferReader,
} from '../../src/utilities/database/pgRowReading';
import type { DbValue } from '../../src/model/values';

type Bytes = Uint8Array & { writeInt32BE(v: number, at: number): number };
interface BufferClass {
  from(text: string, encoding: 'utf8'): Bytes;
  alloc(size: number): Bytes;
  concat(parts: Uint8Array[]): Bytes & { slice(start: number, end: number): Bytes };
}

// The handset's Buffer, set before the parser's modules load: they read the global.
const { Buffer } = require('../../node_modules/buffer/index.js') as { Buffer: BufferClass };
(globalThis as { Buffer?: unknown }).Buffer = Buffer;
const { Parser } = require('pg-protocol/dist/parser') as {
  Parser: new () => {
    parse(bytes: Uint8Array, each: (message: { fields?: unknown }) => void): void;
  };
};
const { BufferReader } = require('pg-protocol/dist/buffer-reader') as {
  BufferReader: { prototype: PgBufferReader };
};

type Methods = Pick<PgBufferReader, 'string' | 'int16' | 'int32'>;
const proto = BufferReader.prototype;
const pgOwn: Methods = { string: proto.string, int16: proto.int16, int32: proto.int32 };
// Longer cells as the app reads them on each engine: in one call on Hermes only.
readCellsFast(
  proto,
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object',
);
const app: Methods = { string: proto.string, int16: proto.int16, int32: proto.int32 };

/** Which reader the parser uses from now on. */
export function switchReader(reader: 'app' | 'pg'): void {
  Object.assign(proto, reader === 'app' ? app : pgOwn);
}

/** What a socket delivers at a time. */
const CHUNK = 65_536;

/** The rows as the server sends them: one DataRow message each, cut into socket chunks. */
export function wireOf(rows: readonly (string | null)[][]): Uint8Array[] {
  const messages: Uint8Array[] = [];
  for (const row of rows) {
    const cells = row.map((text) => (text === null ? null : Buffer.from(text, 'utf8')));
    const length = 4 + 2 + cells.reduce((sum, c) => sum + 4 + (c ? c.length : 0), 0);
    const message = Buffer.alloc(1 + length);
    message[0] = 0x44; // 'D'
    message.writeInt32BE(length, 1);
    message[5] = cells.length >> 8;
    message[6] = cells.length & 0xff;
    let at = 7;
    for (const cell of cells) {
      message.writeInt32BE(cell ? cell.length : -1, at);
      at += 4;
      if (cell) {
        message.set(cell, at);
        at += cell.length;
      }
    }
    messages.push(message);
  }
  const all = Buffer.concat(messages);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length; at += CHUNK) {
    chunks.push(all.slice(at, Math.min(all.length, at + CHUNK)));
  }
  return chunks;
}

/**
 * A result of pg's with the columns' parsers and the app's loop over a row's cells as its
 * method, called as pg calls it.
 */
export function resultOf(columns: readonly ((text: string) => DbValue)[]) {
  return { _parsers: columns, _parseRowAsArray: parseRowAsArray };
}

/** The chunks to rows of values: the parser's cell texts through the columns' parsers. */
export function readWire(
  chunks: readonly Uint8Array[],
  columns: readonly ((text: string) => DbValue)[],
): DbValue[][] {
  const parser = new Parser();
  const result = resultOf(columns);
  const rows: DbValue[][] = [];
  const each = (message: { fields?: unknown }): void => {
    const cells = message.fields as (string | null)[] | undefined;
    if (!cells) return;
    // pg's loop over the cells, the app's: in the parser's own list.
    rows.push(result._parseRowAsArray(cells) as DbValue[]);
  };
  for (const chunk of chunks) parser.parse(chunk, each);
  return rows;
}
