import type { DiagnosticLog } from './index';

/** Lines go to the console, which the handset forwards to logcat / the device log. */
export function createLog(): DiagnosticLog {
  return { line: (text) => console.log(text) };
}
