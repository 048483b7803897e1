import type { Model_Data24 } from '../../model/model_data_24';
import { deviceUtcOffset, temperatureNumber, type UtcOffset } from './chart/series';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * An instant as ISO 8601 on the device's clock with its offset from UTC, to the
 * millisecond: "2026-03-07T14:05:00.000+02:00".
 */
export function isoWithOffset(epochMs: number, offset: UtcOffset = deviceUtcOffset): string {
  const off = offset(epochMs);
  const local = new Date(epochMs + off).toISOString().slice(0, 23);
  const minutes = Math.round(Math.abs(off) / 60_000);
  return `${local}${off < 0 ? '-' : '+'}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/**
 * The readings as CSV (RFC 4180, CRLF line ends): a header, then per reading its time and
 * its temperature as a plain decimal number, empty where it has none.
 */
export function readingsCsv(
  points: readonly Model_Data24[],
  offset: UtcOffset = deviceUtcOffset,
): string {
  const lines = ['time,temperature'];
  for (const p of points) {
    const t = temperatureNumber(p.temperature);
    lines.push(`${isoWithOffset(p.receivedAt.epochMs, offset)},${t === t ? String(t) : ''}`);
  }
  return lines.join('\r\n') + '\r\n';
}

/**
 * The file's name: the sensor, the period and the day it was made (device clock), with
 * every character a file name may not hold (folders, reserved marks, controls) as "_", so a
 * sensor's name can never point the file elsewhere.
 */
export function csvFileName(
  sensorName: string,
  period: string,
  nowMs: number,
  offset: UtcOffset = deviceUtcOffset,
): string {
  const day = new Date(nowMs + offset(nowMs)).toISOString().slice(0, 10);
  const safe = [...`${sensorName} ${period} ${day}`]
    .map((c) => (c.charCodeAt(0) < 32 || c === '\u007f' || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .replace(/^[.\s]+/, '_')
    .slice(0, 120);
  return `${safe}.csv`;
}
