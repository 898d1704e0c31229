// The console's search boxes: a case-blind "contains" over texts joined with single spaces. Lists prepare
// their searched text once per store change, so a keystroke costs one `includes` per entry.

/** The form both sides of a search are compared in: trimmed and lower-cased. */
export function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

/** The searched form of several fields, joined with single spaces. */
export function searchableText(fields: readonly string[]): string {
  return searchKey(fields.join(' '));
}

/** Whether `text` matches the search; an empty search matches everything. */
export function matchesSearch(search: string, text: string): boolean {
  return searchKey(text).includes(searchKey(search));
}
