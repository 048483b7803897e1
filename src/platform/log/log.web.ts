import type { DiagnosticLog } from './index';

/** Lines go to the browser console. */
export function createLog(): DiagnosticLog {
  return { line: (text) => console.log(text) };
}
