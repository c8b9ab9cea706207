/** The text form of a record value: texts as they are, numbers and booleans as written; absent or null as empty. */
export function recordText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
