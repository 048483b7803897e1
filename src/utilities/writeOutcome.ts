/**
 * What became of a write the user asked for, and how it is told. A write has one of three
 * outcomes:
 *
 * - saved: the database confirmed it;
 * - not saved: the server refused it, or the connection failed before the statement left
 *   the handset, so nothing was written;
 * - may not have been saved: the link was lost after the statement was sent; the row may or
 *   may not have changed, and only a later reading shows which.
 *
 * A failure is never told as "not saved" unless it is certain that nothing was written.
 */
import { runOperation, statementFate, type Connection, type Row } from './database';
import type { DbValue } from '../model/values';
import { postNotice } from './appNotice';

export type WriteOutcome = 'saved' | 'not-saved' | 'unknown';

/** The outcome of a write that failed with `error`. */
export function outcomeOfFailure(error: unknown): Exclude<WriteOutcome, 'saved'> {
  return statementFate(error) === 'unknown' ? 'unknown' : 'not-saved';
}

/** The result of one write: its outcome, with the server's rows or the failure. */
export type WriteResult =
  { outcome: 'saved'; rows: Row[] } | { outcome: 'not-saved' | 'unknown'; error: unknown };

/** One statement with its bound parameters, as the connection's settings call for it. */
export type WriteCall = (conn: Connection) => readonly [string, readonly DbValue[]];

/**
 * Runs one writing statement with bound parameters on a connection of its own and tells
 * what became of it. Never rejects.
 */
export async function runWrite(call: WriteCall): Promise<WriteResult> {
  try {
    const rows = await runOperation((conn) => conn.query(...call(conn)));
    return { outcome: 'saved', rows };
  } catch (error) {
    return { outcome: outcomeOfFailure(error), error };
  }
}

/**
 * The sentence for an outcome, about `subject` (a noun phrase with its article, such as
 * "The acknowledgement").
 */
export function writeOutcomeText(subject: string, outcome: WriteOutcome): string {
  switch (outcome) {
    case 'saved':
      return `${subject} was saved.`;
    case 'not-saved':
      return `${subject} was not saved.`;
    case 'unknown':
      return `${subject} may not have been saved; the next refresh shows whether it was.`;
  }
}

/**
 * Tells the user what became of a write, above whatever screen shows: a confirmation goes by
 * itself, news that it was not saved or may not have been saved stays until dismissed.
 */
export function tellWriteOutcome(subject: string, outcome: WriteOutcome): void {
  postNotice(writeOutcomeText(subject, outcome), { lasting: outcome !== 'saved' });
}
