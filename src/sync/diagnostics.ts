// The diagnostic log: backend failures the user need not see, one line each. Tests swap in a recorder.

export type DiagnosticLog = (message: string, detail?: unknown) => void;

/** A failure's own message; empty when it has none. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The failure's message, else the text form of the value. */
export function describeFailure(failure: unknown): string {
  const message = failureMessage(failure);
  if (message !== '') return message;
  try {
    return String(failure);
  } catch {
    return '';
  }
}

/**
 * Whether the failure's text holds one of the words at the start of a word: our own "Photo upload failed: …"
 * holds the letters of Safari's "Load failed" and is no connection problem.
 */
export function mentionsNetworkWord(failure: unknown, words: readonly string[]): boolean {
  const text = describeFailure(failure).toLowerCase();
  return words.some((word) => {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
      const before = text[at - 1];
      if (before === undefined || before < 'a' || before > 'z') return true;
    }
    return false;
  });
}

const consoleDiagnosticLog: DiagnosticLog = (message, detail) => {
  console.warn(detail === undefined ? message : `${message}: ${describeFailure(detail)}`);
};

let currentDiagnosticLog: DiagnosticLog = consoleDiagnosticLog;

/** Replaces the log and returns the one it replaced, so a test can put it back. */
export function setDiagnosticLog(log: DiagnosticLog): DiagnosticLog {
  const previous = currentDiagnosticLog;
  currentDiagnosticLog = log;
  return previous;
}

export function writeDiagnostic(message: string, detail?: unknown): void {
  try {
    currentDiagnosticLog(message, detail);
  } catch {
    // A broken log must not turn an ignored failure into a thrown one.
  }
}
