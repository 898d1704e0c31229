// Counts in words, as every screen writes them.

/** "1 photo", "2 photos", "0 photos"; `plural` for words that do not just take an "s". */
export function countLabel(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
