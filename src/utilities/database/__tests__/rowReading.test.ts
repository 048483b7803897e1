/**
 * pg's protocol reader with the layer's cheaper paths, on both kinds of Buffer it meets:
 * Node's own (tests, tools) and the `buffer` package's (the handset, the browser), with the
 * longer-cell path the handset's engine takes and without it. Every read must give what
 * pg's own reader gives. The real server's round trip is in values.test.ts.
 */
import { Buffer as JsBuffer } from 'buffer/';
import { readCellsFast, type PgBufferReader } from '../pgRowReading';

interface ReaderClass {
  new (): PgBufferReader & { setBuffer(offset: number, buffer: Uint8Array): void };
  prototype: PgBufferReader;
}

/** pg's own reader and one with the cheaper paths, each its own copy of the class. */
function readers(longCells: boolean): { own: ReaderClass; fast: ReaderClass } {
  let own!: ReaderClass;
  let fast!: ReaderClass;
  jest.isolateModules(() => {
    own = (require('pg-protocol/dist/buffer-reader') as { BufferReader: ReaderClass }).BufferReader;
  });
  jest.isolateModules(() => {
    fast = (require('pg-protocol/dist/buffer-reader') as { BufferReader: ReaderClass })
      .BufferReader;
  });
  readCellsFast(fast.prototype, longCells);
  return { own, fast };
}

const TEXTS = [
  '',
  'a',
  '-18.5',
  'x'.repeat(12),
  'x'.repeat(13),
  '2026-12-21 08:00:00.123456+00',
  'x'.repeat(64),
  'x'.repeat(65),
  'Kühlraum',
  'x'.repeat(20) + 'é',
  '❄ Nr. 3',
  'x'.repeat(12) + '🧊',
  'tab\tand\nnewline \u007f',
];

const nodeBytes = Buffer.from.bind(Buffer) as (text: string) => Uint8Array;
const jsBytes = JsBuffer.from.bind(JsBuffer) as (text: string) => Uint8Array;

describe.each([
  ["Node's Buffer", nodeBytes, false],
  ["the buffer package's", jsBytes, false],
  ["the buffer package's, with the handset's longer cells", jsBytes, true],
])('on %s', (_kind, bytesOf, longCells) => {
  const { own, fast } = readers(longCells);

  test.each(TEXTS)('%j reads as pg reads it, with what follows it', (text) => {
    // The text sits between other bytes, as a cell does in a message.
    const bytes = bytesOf(`<${text}>`);
    const length = bytes.length - 2;
    const a = new own();
    const b = new fast();
    a.setBuffer(1, bytes);
    b.setBuffer(1, bytes);
    expect(b.string(length)).toBe(text);
    expect(b.string(1)).toBe('>');
    expect(a.string(length)).toBe(text);
    expect(b.offset).toBe(a.offset + 1);
  });

  test('a read past the end of the buffer goes as pg has it', () => {
    const bytes = bytesOf('abc');
    const a = new own();
    const b = new fast();
    a.setBuffer(1, bytes);
    b.setBuffer(1, bytes);
    expect(b.string(20)).toBe(a.string(20));
    expect(b.offset).toBe(a.offset);
  });

  test('integers read as pg reads them, signed, and not past the end', () => {
    const values = [0, 1, -1, 32767, -32768, 2 ** 31 - 1, -(2 ** 31), 0x12345678];
    // Three bytes after the values: too few for a 32-bit integer, enough for one 16-bit one.
    const bytes = bytesOf('\u0000'.repeat(6 * values.length + 3)) as Uint8Array & {
      writeInt32BE(v: number, at: number): void;
      writeInt16BE(v: number, at: number): void;
    };
    values.forEach((v, i) => {
      bytes.writeInt32BE(v, 6 * i);
      bytes.writeInt16BE((((v % 65536) + 65536 + 32768) % 65536) - 32768, 6 * i + 4);
    });
    const a = new own();
    const b = new fast();
    a.setBuffer(0, bytes);
    b.setBuffer(0, bytes);
    for (let i = 0; i < values.length; i++) {
      expect([b.int32(), b.int16()]).toEqual([a.int32(), a.int16()]);
    }
    expect(() => a.int32()).toThrow();
    expect(() => b.int32()).toThrow();
    expect(b.int16()).toBe(a.int16());
    expect(() => b.int16()).toThrow();
  });
});
