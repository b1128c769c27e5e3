/**
 * The console log the app's diagnostic lines go through. Nothing in the app reads it; tests may
 * listen to it.
 */
type Listener = (line: string) => void;
const listeners = new Set<Listener>();

export function log(line: string): void {
  console.log(line);
  for (const l of listeners) l(line);
}

/** A failure as the log shows it: the fixed text, then the error's own text. */
export function logError(prefix: string, error: unknown): void {
  log(prefix + errorText(error));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && code
      ? `[${code}] ${error.message}`
      : `${error.name}: ${error.message}`;
  }
  return String(error);
}

export function onLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
