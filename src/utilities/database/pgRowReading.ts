/**
 * How pg reads result rows, made cheaper where a poll or a refresh spends its time. pg is
 * pinned (8.23.1, with pg-protocol 1.16.1); two of its internals are replaced here, once
 * per module registry, and values.test.ts reads every value kind through the real server,
 * so a change of their shape fails there.
 *
 * - `Result#_parseRowAsArray`, pg's loop over a row's cells, writes NULL as `undefined`
 *   rather than `null`, as every record of the app carries it, so no second walk over the
 *   cells is needed (a poll of 10,000 sensors has 60,000 of them); and it writes the values
 *   into the list of texts the protocol parser made for that row, which pg hands over once
 *   and keeps nowhere else, instead of into a new list per row.
 * - pg-protocol's `BufferReader` reads each cell's text with `Buffer#toString('utf-8')` and
 *   each length with `readInt32BE`. On the handset `Buffer` is the JavaScript one of the
 *   `buffer` package, where each of those is a chain of calls: reading the messages of a
 *   10,000-sensor poll took several times as long as everything after it, and those of a
 *   30-day history about a second. Short cells of plain ASCII (ids, short names, numbers,
 *   flags) are read byte by byte from a table here, longer ones (timestamps) in one call
 *   on Hermes, and the integers from their bytes; anything else, and
 *   any read past the end of the buffer, still goes to pg's own reader, so the text and the
 *   errors are the same.
 */

interface PgResult {
  _parsers: ((text: string) => unknown)[];
  _parseRowAsArray(rowData: (string | null)[]): unknown[];
}

export interface PgBufferReader {
  buffer: Uint8Array;
  offset: number;
  string(length: number): string;
  int16(): number;
  int32(): number;
}

/**
 * Cells up to this many bytes are tried as ASCII; longer ones go to the buffer's decoder.
 * V8 (Node, the browser) joins strings shorter than 13 characters into a flat copy but
 * longer ones into a rope, which the first read of a character must flatten again, so past
 * this a timestamp's text would cost more than the native decoder takes.
 */
const SHORT_CELL = 12;

/**
 * On the handset's engine, where the buffer's decoder is the `buffer` package's JavaScript
 * and nothing compiles it, longer ASCII cells up to this many bytes (a timestamp's text has
 * 29) are made in one `String.fromCharCode` call instead. Elsewhere the decoder is native
 * (Node) or compiled (the browser) and faster than that call.
 */
const LONG_CELL = 64;

/** The one-character strings of the ASCII codes. */
const ASCII: string[] = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));

/**
 * pg's loop over a row's cells, writing NULL as `undefined`, into the list of the row's
 * texts that the protocol parser made for this one message and nothing else keeps. Put in
 * place as `Result#_parseRowAsArray`; the handset bench runs it as it is.
 */
export function parseRowAsArray(
  this: { readonly _parsers: readonly ((text: string) => unknown)[] },
  rowData: (string | null)[],
): unknown[] {
  const parsers = this._parsers;
  const row = rowData as unknown[];
  for (let i = 0; i < row.length; i++) {
    const raw = row[i] as string | null;
    row[i] = raw === null ? undefined : parsers[i]!(raw);
  }
  return row;
}

/**
 * pg-protocol's reader with ASCII cells and integers read from the bytes, and with
 * `longCells` the longer ASCII cells too.
 */
export function readCellsFast(reader: PgBufferReader, longCells: boolean): void {
  const string = reader.string;
  const longest = longCells ? LONG_CELL : SHORT_CELL;
  reader.string = function (this: PgBufferReader, length) {
    const bytes = this.buffer;
    const start = this.offset;
    const end = start + length;
    if (length <= longest && end <= bytes.length) {
      if (length <= SHORT_CELL) {
        let text = '';
        let at = start;
        for (; at < end; at++) {
          const byte = bytes[at]!;
          if (byte >= 0x80) break;
          text += ASCII[byte]!;
        }
        if (at === end) {
          this.offset = end;
          return text;
        }
      } else {
        let at = start;
        while (at < end && bytes[at]! < 0x80) at++;
        if (at === end) {
          this.offset = end;
          return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
        }
      }
    }
    return string.call(this, length);
  };

  const int32 = reader.int32;
  reader.int32 = function (this: PgBufferReader) {
    const bytes = this.buffer;
    const at = this.offset;
    if (at + 4 > bytes.length) return int32.call(this);
    this.offset = at + 4;
    return (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
  };

  const int16 = reader.int16;
  reader.int16 = function (this: PgBufferReader) {
    const bytes = this.buffer;
    const at = this.offset;
    if (at + 2 > bytes.length) return int16.call(this);
    this.offset = at + 2;
    // Shifted up and back down again, so the sign bit carries.
    return (((bytes[at]! << 8) | bytes[at + 1]!) << 16) >> 16;
  };
}

let installed = false;

/** Puts both in place on pg's modules; once per module registry. */
export function installRowReading(): void {
  if (installed) return;
  const Result = require('pg/lib/result') as { prototype: PgResult };
  const { BufferReader } = require('pg-protocol/dist/buffer-reader') as {
    BufferReader: { prototype: PgBufferReader };
  };
  const reader = BufferReader.prototype;
  if (
    typeof Result.prototype._parseRowAsArray !== 'function' ||
    typeof reader.string !== 'function' ||
    typeof reader.int16 !== 'function' ||
    typeof reader.int32 !== 'function'
  ) {
    throw new Error("pg's row reading is not where this layer expects it; see pgRowReading.ts.");
  }
  installed = true;
  Result.prototype._parseRowAsArray = parseRowAsArray;
  // The engine is Hermes where its global `HermesInternal` is.
  readCellsFast(
    reader,
    typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object',
  );
}
