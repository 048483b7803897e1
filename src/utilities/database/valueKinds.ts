/**
 * How each column type's text arrives in a row: the type parsers handed to pg. Integers
 * become bigint and floats number, so `-18` and `-18.0` keep their different text forms;
 * numeric stays exact text; date-times become `DbDateTime` in UTC with their microseconds;
 * every type not listed stays the server's text.
 */
import { DbDateTime, parseDateTime, type DbValue } from '../../model/values';

export { parseDateTime };

export const OID = {
  bool: 16,
  name: 19,
  int8: 20,
  int2: 21,
  int4: 23,
  text: 25,
  float4: 700,
  float8: 701,
  bpchar: 1042,
  varchar: 1043,
  date: 1082,
  timestamp: 1114,
  timestamptz: 1184,
  numeric: 1700,
} as const;

const PARSERS: Record<number, (text: string) => DbValue> = {
  [OID.bool]: (t) => t === 't',
  [OID.int2]: (t) => BigInt(t),
  [OID.int4]: (t) => BigInt(t),
  [OID.int8]: (t) => BigInt(t),
  [OID.date]: parseDateTime,
  [OID.timestamp]: parseDateTime,
  [OID.timestamptz]: parseDateTime,
};

const asText = (t: string): string => t;

/**
 * A float column's parser. The server writes floats as JavaScript reads them ("Infinity",
 * "-Infinity" and "NaN" included); a column keeps its last text and value, as the rows of
 * one customer's sensors mostly share their limits.
 */
function floatColumn(): (text: string) => number {
  let lastText = '';
  let lastValue = 0; // Number('')
  return (text) => {
    if (text !== lastText) {
      lastText = text;
      lastValue = Number(text);
    }
    return lastValue;
  };
}

/**
 * The `types` object pg's client takes: a parser per type id, for the text format. The
 * client asks for one per column of each result.
 */
export const valueKinds = {
  getTypeParser(oid: number, format?: string): (text: string) => DbValue {
    if (format === 'binary') throw new Error('Results are read in text format only.');
    if (oid === OID.float8 || oid === OID.float4) return floatColumn();
    return PARSERS[oid] ?? asText;
  },
};

/** A date-time kept as the server's text and read on its first use; infinities stay text. */
const unreadDateTime = (text: string): DbDateTime | string =>
  text === 'infinity' || text === '-infinity' ? text : DbDateTime.unread(text);

/**
 * The value kinds of `valueKinds`, but each date-time is read only when it is first used
 * (`DbDateTime.unread`), for a statement whose date-times are mostly used in part or not at
 * all: the dashboard uses each reading time to the second, which is cut from the server's
 * text without reading the rest.
 */
export const valueKindsReadOnUse = {
  getTypeParser(oid: number, format?: string): (text: string) => DbValue {
    if (
      format !== 'binary' &&
      (oid === OID.timestamptz || oid === OID.timestamp || oid === OID.date)
    ) {
      return unreadDateTime;
    }
    return valueKinds.getTypeParser(oid, format);
  },
};
