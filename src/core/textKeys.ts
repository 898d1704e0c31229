// Texts compared as people read them: letter case and runs of spacing do not count.

/** The text trimmed, lower-cased and with every run of white space as one space; empty for a non-text. */
export function foldedText(text: unknown): string {
  return typeof text === 'string' ? text.trim().toLowerCase().replace(/\s+/g, ' ') : '';
}
