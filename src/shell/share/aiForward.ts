// What the share receiver hands to the AI assistant before "/ai" opens. The assistant's store
// registers its `setPendingForward` here when it loads; a leaf module, so neither side imports
// the other.

export type PendingAiForward =
  | { type: 'text'; text: string }
  | { type: 'image' | 'document' | 'audio'; blob: Blob; filename: string; mimeType: string };

type Handler = (forward: PendingAiForward) => void;

let handler: Handler | null = null;

/** The assistant store's `setPendingForward`; null removes it. */
export function registerAiForwardHandler(fn: Handler | null): void {
  handler = fn;
}

/** Hands the content over; false when no assistant is there to take it. */
export function handAiForward(forward: PendingAiForward): boolean {
  if (!handler) return false;
  handler(forward);
  return true;
}
