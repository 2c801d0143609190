// The debug console. Every line the app writes for a developer goes through
// here, so there is one place to silence, redirect or reformat it. Failures
// the user is not told about read "Hata: <error>" (the prefix the logs have
// always carried, and what the tests look for).

/** A debug line as it is. */
export function debugPrint(message: string): void {
  console.log(message);
}

/** A failure the user is not told about; `context` goes before the "Hata: " prefix. */
export function logError(error: unknown, context = ''): void {
  debugPrint(`${context}Hata: ${String(error)}`);
}

/** An uncaught error with no platform handler to take it. */
export function logUncaught(error: unknown): void {
  console.error(error);
}
