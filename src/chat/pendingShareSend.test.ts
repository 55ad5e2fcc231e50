import { describe, expect, it, vi } from 'vitest';

// The share left for a chat: files one after the other with their MIME types, then the text, once.

const sent = vi.hoisted(() => [] as string[]);

vi.mock('../engine/chat/chatStore', () => ({
  useChatStore: {
    getState: () => ({
      sendMediaMessage: async (_b: Blob, name: string, mime: string, kind: string) => {
        sent.push(`media ${name} ${mime} ${kind}`);
        await new Promise((r) => setTimeout(r, 5));
        sent.push(`done ${name}`);
        return true;
      },
      sendMessage: async (text: string) => sent.push(`text ${text}`),
    }),
  },
}));
vi.mock('../engine/group/groupChat', () => ({
  useGroupChatStore: { getState: () => ({ sendMedia: async (g: number, _b: Blob, name: string, mime: string) => sent.push(`group ${g} ${name} ${mime}`), sendMessage: async (g: number, text: string, type: string) => sent.push(`group ${g} ${type} ${text}`) }) },
}));

const { sendPendingShareGroup, sendPendingShareSingle } = await import('./pendingShareSend');
const { setPendingShare } = await import('../shell/share/pendingShare');

describe('pending share', () => {
  it('1:1: files in order, each after the previous send, a typeless .ogg as audio, then the text; the slot is empty after', async () => {
    sent.length = 0;
    setPendingShare({ files: [{ blob: new Blob(['a']), name: 'photo.jpg', mimeType: 'image/jpeg' }, { blob: new Blob(['b']), name: 'note.ogg', mimeType: '' }], text: 'look' });
    await sendPendingShareSingle();
    expect(sent).toEqual(['media photo.jpg image/jpeg image', 'done photo.jpg', 'media note.ogg audio/ogg audio', 'done note.ogg', 'text look']);
    sent.length = 0;
    await sendPendingShareSingle();
    expect(sent).toEqual([]);
  });

  it('group: each file with its MIME type, then the text as "text"', async () => {
    sent.length = 0;
    setPendingShare({ files: [{ blob: new Blob(['c']), name: 'doc.pdf', mimeType: 'application/pdf' }], text: 'for all' });
    await sendPendingShareGroup(3);
    expect(sent).toEqual(['group 3 doc.pdf application/pdf', 'group 3 text for all']);
  });
});
