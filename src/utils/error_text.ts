/** The sentence of a failure: an Error's message, a backend error object's message, or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
