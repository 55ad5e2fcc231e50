// Changes of one shown row that the 1:1 and the group chat view make alike: a recall, a late
// translation, a subtitle status. A row that is not shown is left to the next read.

type ShownRow = {
  id: number;
  recalled?: number | boolean | null;
  content: string | null;
  translated_content?: string | null;
  media_id?: string | null;
  subtitle_status?: string | null;
};

/** A recalled message keeps its place and loses its text, translation and media. */
const RECALLED = { recalled: 1, content: null, translated_content: null, media_id: null } as const;

export type ShownRowActions = {
  markMessageRecalled(messageId: number): void;
  updateTranslation(messageId: number, text: string | null): void;
  updateSubtitleStatus(messageId: number, status: string): void;
};

/** The three actions over the store's `messages`. */
export function shownRowActions<T extends ShownRow>(set: (change: (s: { messages: T[] }) => { messages: T[] }) => void): ShownRowActions {
  const patch = (id: number, fields: Partial<ShownRow>) => set((s) => ({ messages: s.messages.map((m) => (m.id === id ? { ...m, ...fields } : m)) }));
  return {
    markMessageRecalled: (messageId) => patch(messageId, RECALLED),
    updateTranslation: (messageId, text) => patch(messageId, { translated_content: text }),
    updateSubtitleStatus: (messageId, status) => patch(messageId, { subtitle_status: status }),
  };
}
