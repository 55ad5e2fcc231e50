/*
 * Checks the order and the arguments with which a pending share reaches the two chat stores. Both
 * stores are replaced by fakes that write a line to one shared log, while the share slot and the
 * MIME guess are the real code. Each test empties the log, fills the slot, sends, and compares the
 * whole log.
 */
import { describe, expect, it, vi } from 'vitest';

// The share left for a chat: files one after the other with their MIME types, then the text, once.

const sent = vi.hoisted(() => [] as string[]);

vi.mock('../engine/chat/chatStore', () => ({
  useChatStore: {
    getState: () => ({
      sendMediaMessage: async (bridgeId: number, _b: Blob, name: string, mime: string, kind: string) => {
        sent.push(`media ${bridgeId} ${name} ${mime} ${kind}`);
        // The delay makes overlap visible: without awaiting each send, the second "media" line
        // would come before the first "done".
        await new Promise((r) => setTimeout(r, 5));
        sent.push(`done ${name}`);
        return true;
      },
      // Logs as soon as it is called, so the line is there although the sender does not await the
      // text.
      sendMessage: async (bridgeId: number, text: string) => sent.push(`text ${bridgeId} ${text}`),
    }),
  },
}));
vi.mock('../engine/group/groupChat', () => ({
  useGroupChatStore: { getState: () => ({ sendMedia: async (g: number, _b: Blob, name: string, mime: string) => sent.push(`group ${g} ${name} ${mime}`), sendMessage: async (g: number, text: string, type: string) => sent.push(`group ${g} ${type} ${text}`) }) },
}));

const { sendPendingShareGroup, sendPendingShareSingle } = await import('./pendingShareSend');
const { setPendingShare } = await import('../shell/share/pendingShare');

describe('pending share', () => {
  it('1:1: files in order into the named bridge, each after the previous send, a typeless .ogg as audio, then the text; the slot is empty after', async () => {
    sent.length = 0;
    setPendingShare({ files: [{ blob: new Blob(['a']), name: 'photo.jpg', mimeType: 'image/jpeg' }, { blob: new Blob(['b']), name: 'note.ogg', mimeType: '' }], text: 'look' });
    await sendPendingShareSingle(5);
    expect(sent).toEqual(['media 5 photo.jpg image/jpeg image', 'done photo.jpg', 'media 5 note.ogg audio/ogg audio', 'done note.ogg', 'text 5 look']);
    // The first call consumed the share, so a second one must send nothing.
    sent.length = 0;
    await sendPendingShareSingle(5);
    expect(sent).toEqual([]);
  });

  it('group: each file with its MIME type, then the text as "text"', async () => {
    sent.length = 0;
    setPendingShare({ files: [{ blob: new Blob(['c']), name: 'doc.pdf', mimeType: 'application/pdf' }], text: 'for all' });
    await sendPendingShareGroup(3);
    // The second line is the type "text" followed by the message "for all".
    expect(sent).toEqual(['group 3 doc.pdf application/pdf', 'group 3 text for all']);
  });
});
