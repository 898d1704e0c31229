// The test for a lost connection behind a backend failure, on its own so that the services that only need
// the test do not bring the upload code with them.

import { mentionsNetworkWord } from './diagnostics.ts';

// "load failed" is Safari's lost-connection text.
const connectionWords = [
  'failed to fetch',
  'network',
  'timeout',
  'timed out',
  'offline',
  'fetch failed',
  'load failed',
];

/** Whether the failure means a lost connection, judged by its message, or its text form when it has none. */
export function isNetworkFailure(failure: unknown): boolean {
  return mentionsNetworkWord(failure, connectionWords);
}
