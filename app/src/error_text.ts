// How a failure reads in a message or in the log, whatever was thrown.

/** The failure with its kind in front, as errors print ("TypeError: Failed to fetch"); anything else as text. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object without a way to print itself (a null prototype).
    return Object.prototype.toString.call(error);
  }
}

/** Just an error's message; anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}
