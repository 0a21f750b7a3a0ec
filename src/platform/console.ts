// The app's diagnostic lines. Everything the app writes goes through here so
// tests can read the lines back and so failures never escape as unhandled
// rejections.

/** Writes one plain diagnostic line. */
export function logLine(line: string): void {
  console.log(line);
}

/** Writes a failure nobody waits for as one error line. */
export function logError(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  console.error(text);
}

/** Starts an async action whose outcome nobody awaits; a failure becomes one error line. */
export function fireAndForget(action: () => Promise<unknown>): void {
  try {
    action().catch(logError);
  } catch (error) {
    logError(error);
  }
}
