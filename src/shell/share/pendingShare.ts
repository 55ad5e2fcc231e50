// The one slot through which the share receiver hands the chosen files or text to the chat
// screen that sends them. Held in memory only: a share that no chat took is gone when the app
// closes. A leaf module (no imports), so the shell and the chat screens both reach it freely.

export type PendingShareFile = { blob: Blob; name: string; mimeType: string };

/** Files to send in order, then the text; the text is set only when there are no files. */
export type PendingShare = { files: PendingShareFile[]; text?: string };

let slot: PendingShare | null = null;

/** Puts a share into the slot, replacing what was there. */
export function setPendingShare(share: PendingShare): void {
  slot = share;
}

/** The slot's content, taken once: the slot is empty afterwards. */
export function consumePendingShare(): PendingShare | null {
  const taken = slot;
  slot = null;
  return taken;
}
