// The diagnostic log: backend failures the user need not see, one line each. Tests swap in a recorder.

export type DiagnosticLog = (message: string, detail?: unknown) => void;

export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(failure);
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
