import { useCallback, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { useNavigate } from 'react-router-dom';
import type { Message } from '../../core/db/types';
import type { TranslateFn } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useKeyboardViewport } from '../../shell/widgets/useKeyboardViewport';
import type { MessageActions } from '../actions/useMessageActions';
import type { ChatMedia } from '../attach/useChatMedia';
import type { SearchMode } from '../header/ChatHeaderBar';
import type { MessageListHandle } from '../list/MessageList';
import { useStableHandlers } from '../stable';

// What the 1:1 and the group chat screen hold alike: the composer's text and reply, the rows
// whose original text is open, the sync spinner, the search panel's mode, the list and the page
// (kept above the keyboard), and the bubbles' handlers.

export function useChatScreenState<M>() {
  const [text, setText] = useState('');
  const textRef = useRef(text);
  textRef.current = text;
  const [replyTarget, setReplyTarget] = useState<M | null>(null);
  const replyRef = useRef(replyTarget);
  replyRef.current = replyTarget;
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const [spinning, setSpinning] = useState(false);
  const [searchMode, setSearchMode] = useState<SearchMode | null>(null);
  const list = useRef<MessageListHandle>(null);
  const page = useRef<HTMLDivElement>(null);
  useKeyboardViewport(page);
  return { text, setText, textRef, replyTarget, setReplyTarget, replyRef, expanded, setExpanded, spinning, setSpinning, searchMode, setSearchMode, list, page };
}

type DocumentRow = Pick<Message, 'media_id' | 'mime_type' | 'filename'>;

export type BubbleHandlerOptions<E> = {
  actions: MessageActions;
  media: ChatMedia;
  list: RefObject<MessageListHandle | null>;
  setExpanded: Dispatch<SetStateAction<ReadonlySet<number>>>;
  /** The store's retry of a failed send; false shows the send toast. */
  retry(id: number): Promise<boolean>;
  t: TranslateFn;
  /** Handlers only one of the screens has. */
  extra?: E;
};

/** The bubbles' handlers of a chat screen, stable for the life of the screen. */
export function useBubbleHandlers<M extends DocumentRow, E extends Record<string, (...args: never[]) => unknown> = Record<never, never>>(options: BubbleHandlerOptions<E>) {
  const { actions, media, list, setExpanded, retry, t } = options;
  const navigate = useNavigate();
  const toggleOriginal = useCallback(
    (id: number) =>
      setExpanded((s) => {
        const next = new Set(s);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [setExpanded],
  );
  return useStableHandlers({
    onTouchStart: actions.handleTouchStart,
    onTouchMove: actions.handleTouchMove,
    onTouchEnd: actions.handleTouchEnd,
    onContextMenu: actions.handleContextMenu,
    onToggleSelect: actions.toggleSelect,
    onImageClick: (mediaId: string) => media.openMediaGallery(mediaId),
    onVideoClick: (mediaId: string) => media.openMediaGallery(mediaId),
    onDocOpen: (m: M) => {
      if (!m.media_id) return;
      void import('../../render/media/mediaSaver')
        .then(({ openDocumentOnDevice }) => openDocumentOnDevice({ media_id: m.media_id!, mime_type: m.mime_type || 'application/octet-stream', filename: m.filename }))
        .then(
          (r) => {
            if (r.noApp) useUIStore.getState().showToast(t('no_app_to_open'), 'error');
          },
          () => useUIStore.getState().showToast(t('no_app_to_open'), 'error'),
        );
    },
    onQuoteClick: (id: number) => list.current?.scrollToAndHighlight(id),
    onRetry: (id: number) => {
      void retry(id).then((ok) => {
        if (!ok) useUIStore.getState().showToast(t('message_send_failed'), 'error');
      });
    },
    onToggleOriginal: toggleOriginal,
    onOriginalLongPress: actions.showOriginalActions,
    onMergedClick: (content: string) => {
      try {
        navigate('/merged-detail', { state: { payload: JSON.parse(content) } });
      } catch {
        // a record that does not parse does not open
      }
    },
    ...(options.extra as E),
  });
}
