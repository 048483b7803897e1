import type { DbValue } from './values';

/** A result row that does not have the shape or kinds its record needs; the whole read fails. */
export class MappingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MappingError';
  }
}

/** Checks that `row` has every position up to `highest` (all of them are read). */
export function needPositions(row: readonly DbValue[], highest: number, what: string): void {
  if (row.length <= highest) {
    throw new MappingError(`A ${what} row has ${row.length} columns; position ${highest} is read.`);
  }
}
