/** A caught failure as one line of a diagnostic: "Error: message" for an Error, else its text. */
export function failureText(error: unknown): string {
  return String(error);
}

/** The failure, a line break and its stack trace, for diagnostics of unexpected failures. */
export function failureWithTrace(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${failureText(error)}\n${stack}`;
}
