/** One line for the log from any thrown value; never includes a stack. */
export function formatError(e: unknown): string {
  if (e instanceof Error) {
    const status = (e as { response?: { status?: unknown } }).response?.status;
    const code = (e as { code?: unknown }).code;
    const extra = [typeof status === 'number' ? `status ${status}` : '', typeof code === 'string' ? code : ''].filter(Boolean).join(', ');
    return extra ? `${e.name}: ${e.message} (${extra})` : `${e.name}: ${e.message}`;
  }
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

/** Plugins sometimes reject with a plain string; callers always get an Error. */
export function toError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'string') return new Error(e);
  const msg = (e as { message?: unknown } | null)?.message;
  return new Error(typeof msg === 'string' ? msg : formatError(e));
}
