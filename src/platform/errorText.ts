// The text a platform failure is reported with: an Error's message, else the value's text form.

export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
