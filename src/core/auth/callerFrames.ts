// The callers of a function, taken from a stack text, for log lines that explain why something
// happened. Engines differ: V8 starts the text with a header line ("Error") and prefixes frames
// with "at "; JavaScriptCore (the iOS web view) and Gecko list "name@location" frames only.

/** The frames of a stack text, innermost first, without the header line and the "at " prefix. */
export function stackFrames(stack: string): string[] {
  const lines = stack
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length && !/^at\s/.test(lines[0]) && !lines[0].includes('@') && /^\w*Error\b/.test(lines[0])) lines.shift();
  return lines.map((l) => l.replace(/^at\s+/, ''));
}

/**
 * `count` frames after the `skip` innermost ones, joined by " <- ". Called with the stack of an
 * Error made inside the function whose callers are wanted, `skip` covers the frames of the helper
 * and of that function.
 */
export function callerFrames(stack: string | undefined, skip: number, count = 3): string {
  return stackFrames(stack ?? '')
    .slice(skip, skip + count)
    .join(' <- ');
}
