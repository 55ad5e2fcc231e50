import type { SharedData, SharedFile } from '../../platform/plugins/shareReceiver';
import type { PendingAiForward } from './aiForward';
import type { PendingShare, PendingShareFile } from './pendingShare';

// Reading shared files into blobs and shaping what the assistant and the chat screens receive.

/** One shared file as a blob with its MIME type, or null (logged) when it cannot be read. */
export async function fetchSharedFileBlob(file: SharedFile): Promise<Blob | null> {
  try {
    const res = await fetch(file.path);
    if (!res.ok) {
      console.warn('[ShareReceiver] fetch not ok:', res.status, String(file.path).slice(0, 80));
      return null;
    }
    const blob = await res.blob();
    if (blob.size === 0) {
      console.warn('[ShareReceiver] empty blob for:', file.name);
      return null;
    }
    const type = file.mimeType || blob.type || 'application/octet-stream';
    return blob.type === type ? blob : new Blob([blob], { type });
  } catch (e) {
    console.warn('[ShareReceiver] fetch blob failed:', file.name, e instanceof Error ? e.message : String(e));
    return null;
  }
}

/** The assistant's form of the first shared file. */
export function aiForwardOfFile(file: SharedFile, blob: Blob): PendingAiForward {
  const mime = file.mimeType ?? '';
  const type = mime.startsWith('image/') ? 'image' : mime.startsWith('audio/') ? 'audio' : 'document';
  let filename = file.name;
  let mimeType = mime;
  if (type === 'audio') {
    if (/\.opus$/i.test(filename)) filename = `${filename.slice(0, -'.opus'.length)}.ogg`;
    if (!mimeType || mimeType === 'audio/opus') mimeType = 'audio/ogg';
  }
  return { type, blob, filename, mimeType };
}

export type ChatShareResult = { share: PendingShare; skipped: number; usable: boolean };

/**
 * Every shared file in order (one after another); unreadable ones are left out and counted. The
 * text goes along only when no file does. Usable when there is anything to send.
 */
export async function buildChatShare(data: SharedData): Promise<ChatShareResult> {
  const files: PendingShareFile[] = [];
  let skipped = 0;
  for (const f of data.files ?? []) {
    const blob = await fetchSharedFileBlob(f);
    if (blob) files.push({ blob, name: f.name, mimeType: f.mimeType });
    else skipped++;
  }
  const share: PendingShare = { files };
  const text = (data.text ?? '').trim();
  if (files.length === 0 && text) share.text = text;
  return { share, skipped, usable: files.length > 0 || Boolean(share.text) };
}
