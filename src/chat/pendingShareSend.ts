import { useChatStore } from '../engine/chat/chatStore';
import { useGroupChatStore } from '../engine/group/groupChat';
import { guessMimeType } from '../render/media/mimeTable';
import { consumePendingShare, type PendingShareFile } from '../shell/share/pendingShare';

// What the share receiver left for the chat that just opened: each file in order, the next only
// after the previous send returned, then the text. The rows show their own send status.

function mimeOf(file: PendingShareFile): string {
  return file.mimeType || guessMimeType(file.name);
}

/** The 1:1 kind of a shared file by its MIME type. */
export function shareKind(mime: string): 'image' | 'video' | 'audio' | 'document' {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/') || mime.includes('ogg') || mime.includes('opus')) return 'audio';
  return 'document';
}

export async function sendPendingShareSingle(bridgeId: number): Promise<void> {
  const share = consumePendingShare();
  if (!share) return;
  const store = useChatStore.getState();
  for (const f of share.files) {
    const mime = mimeOf(f);
    await store.sendMediaMessage(bridgeId, f.blob, f.name, mime, shareKind(mime));
  }
  if (share.text) void store.sendMessage(bridgeId, share.text);
}

export async function sendPendingShareGroup(groupId: number): Promise<void> {
  const share = consumePendingShare();
  if (!share) return;
  const store = useGroupChatStore.getState();
  for (const f of share.files) await store.sendMedia(groupId, f.blob, f.name, mimeOf(f));
  if (share.text) void store.sendMessage(groupId, share.text, 'text');
}
