import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { getAccessToken } from '../core/api/tokenRefresh';
import { API_BASE_URL } from '../core/config';
import type { GroupMessage } from '../core/db/types';
import { useI18n } from '../core/i18n';
import { readLocalValue } from '../core/localValues';
import { useUIStore } from '../core/uiStore';
import { useContactStore } from '../engine/contacts/contactStore';
import { getGroup, markGroupRead, type GroupDetail } from '../engine/group/groupApi';
import { commitGroupMessages, useGroupChatStore } from '../engine/group/groupChat';
import { CHAT_PAGE_SIZE } from '../engine/group/groupTypes';
import { useGroupStore } from '../engine/lists/groupStore';
import { cancelPendingBridgeRefresh, clearActiveGroup, getActiveGroupId, scheduleBridgeListRefresh, setActiveGroup } from '../engine/realtime';
import { getPreference, setPreference } from '../platform/preferences';
import { GroupChatBubbleContext, type GroupChatBubbleContextValue } from '../render/bubble/bubbleContext';
import { buildGroupMsgIndex, formatDateLabel, replySummary } from '../render/bubble/bubbleRules';
import { GroupChatBubble } from '../render/bubble/GroupChatBubble';
import { GROUP_TILES } from '../render/tiles/bubbleTiles';
import { copyText } from '../render/bubble/clipboard';
import { MessageActionMenu, type AnchorRect, type MessageAction } from '../render/menu';
import { WallpaperMenu, chatWallpaperScope, useWallpaper, wallpaperBackdropStyle } from '../render/wallpaper';
import { useKeyboardViewport } from '../shell/widgets/useKeyboardViewport';
import { countOtherMembersMessages, groupCounts, groupSenderName, isOwnWaId, mergeShownRows, nextVoiceMap, parseChatId } from './chatRules';
import type { ChatRouteState } from './ChatPage';
import { useChatMedia } from './attach/useChatMedia';
import { Composer, type SendSource } from './composer/Composer';
import { groupChatDrafts, keepDraft } from './drafts';
import { HeaderBar, SearchMenuButton, SyncButton, type SearchMode } from './header/ChatHeaderBar';
import headerStyles from './header/ChatHeader.module.css';
import { ListController } from './list/listController';
import { getGroupNewest, getMessagesAround } from './list/localRows';
import { MessageList, type MessageListHandle } from './list/MessageList';
import { renderMentionText } from './mentions/renderMentionText';
import { MentionPicker } from './mentions/MentionPicker';
import { useGroupMentions } from './mentions/useGroupMentions';
import mentionStyles from './mentions/MentionPicker.module.css';
import { sendPendingShareGroup } from './pendingShareSend';
import { useStableHandlers } from './stable';
import styles from './ChatScreen.module.css';

// The group chat screen ("/group/:groupId"): the group detail from its cached copy and the
// service, the group chat store, drafts, the header with member and language counts, the list and
// the composer.

export const GROUP_DETAIL_PREFIX = 'vel_group_detail_';
export const GROUP_FORWARD_CATCH_UP_MS = 600;
export const GROUP_UNREGISTER_DELAY_MS = 200;

const noop = () => undefined;

export default function GroupChatPage() {
  const params = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  const { t } = useI18n();
  const routeState = (location.state ?? {}) as ChatRouteState;
  const groupId = parseChatId(params.groupId);
  const myWaId = readLocalValue('vel_wa_id') ?? '';

  const messages = useGroupChatStore((s) => s.messages);
  const systemHints = useGroupChatStore((s) => s.systemHints);
  const loading = useGroupChatStore((s) => s.loading);
  const syncing = useGroupChatStore((s) => s.syncing);
  const hasMore = useGroupChatStore((s) => s.hasMore);
  const currentGroupId = useGroupChatStore((s) => s.currentGroupId);
  const uploadProgress = useGroupChatStore((s) => s.uploadProgress);
  const contacts = useContactStore((s) => s.contacts);

  const [detail, setDetail] = useState<GroupDetail | null>(null);
  const [text, setText] = useState('');
  const textRef = useRef(text);
  textRef.current = text;
  const [replyTarget, setReplyTarget] = useState<GroupMessage | null>(null);
  // The message menu and the wallpaper menu, and the chat's wallpaper behind the page.
  const wallpaper = useWallpaper(chatWallpaperScope('group', groupId));
  const media = useChatMedia({ kind: 'group', groupId, myWaId, detail });
  const [msgMenu, setMsgMenu] = useState<{ actions: MessageAction[]; rect: AnchorRect } | null>(null);
  const [wallpaperMenuAt, setWallpaperMenuAt] = useState<AnchorRect | null>(null);
  const closeMsgMenu = useCallback(() => setMsgMenu(null), []);
  const closeWallpaperMenu = useCallback(() => setWallpaperMenuAt(null), []);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const [spinning, setSpinning] = useState(false);
  const [avatarFailed, setAvatarFailed] = useState(false);
  const [, setSearchMode] = useState<SearchMode | null>(null);
  const controller = useRef(new ListController('group')).current;
  const list = useRef<MessageListHandle>(null);
  const page = useRef<HTMLDivElement>(null);
  useKeyboardViewport(page);
  const stateRef = useRef(routeState);
  stateRef.current = routeState;

  const shown = currentGroupId !== null && currentGroupId === groupId;
  const rows = useMemo(() => mergeShownRows(messages, systemHints), [messages, systemHints]);
  const msgIndex = useMemo(() => buildGroupMsgIndex(rows), [rows]);
  const voiceNext = useMemo(() => nextVoiceMap(rows), [rows]);

  // ---- entering and leaving ----
  useEffect(() => {
    if (groupId === null) return;
    const id = groupId;
    controller.enterChat(id);
    const store = useGroupChatStore.getState();
    void store.loadSystemHints(id);
    setText(groupChatDrafts.get(id) ?? '');
    setReplyTarget(null);
    setExpanded(new Set());
    setDetail(null);
    setAvatarFailed(false);
    const fromShare = !!stateRef.current.fromShare;
    void store.openGroupChat(id).then(() => {
      if (fromShare && useGroupChatStore.getState().currentGroupId === id) return sendPendingShareGroup(id);
    });
    let catchUp: ReturnType<typeof setTimeout> | null = null;
    if (stateRef.current.fromForward) {
      catchUp = setTimeout(() => {
        catchUp = null;
        void useGroupChatStore.getState().openGroupChat(id);
        list.current?.scrollToBottom();
      }, GROUP_FORWARD_CATCH_UP_MS);
    }

    let live = true;
    let fetchedArrived = false;
    void getPreference(GROUP_DETAIL_PREFIX + id).then(
      (raw) => {
        if (!live || fetchedArrived || !raw) return;
        try {
          setDetail(JSON.parse(raw) as GroupDetail);
        } catch {
          // a cached copy that does not parse waits for the fetched one
        }
      },
      noop,
    );
    void getGroup(id).then(
      (d) => {
        if (!live) return;
        fetchedArrived = true;
        setDetail(d);
        void setPreference(GROUP_DETAIL_PREFIX + id, JSON.stringify(d)).catch(noop);
      },
      noop,
    );

    useGroupStore.getState().markGroupReadOptimistic(id);
    void markGroupRead(id).catch(noop);
    setActiveGroup(id);

    return () => {
      live = false;
      if (catchUp) clearTimeout(catchUp);
      keepDraft(groupChatDrafts, id, textRef.current);
      // Only the view goes: sends still queued are delivered after the screen has closed.
      useGroupChatStore.getState().resetView();
      cancelPendingBridgeRefresh();
      void markGroupRead(id)
        .catch(noop)
        .finally(() => scheduleBridgeListRefresh());
      useGroupStore.getState().markGroupReadOptimistic(id);
      setTimeout(() => {
        if (getActiveGroupId() === id) clearActiveGroup();
      }, GROUP_UNREGISTER_DELAY_MS);
    };
  }, [groupId, controller]);

  const members = detail?.members;
  useEffect(() => {
    const ids = (members ?? []).map((m) => m.user_wa).filter(Boolean);
    if (ids.length > 0) void useContactStore.getState().loadMany(ids);
  }, [members]);

  // ---- names, mentions, own rows ----
  const senderName = useCallback(
    (waId: string) => {
      const c = contacts[waId];
      const name = c?.nickname || c?.phonebook_name || '';
      return groupSenderName(waId, name, detail);
    },
    [contacts, detail],
  );
  const isMine = useCallback((sender: string | null | undefined) => isOwnWaId(myWaId, sender), [myWaId]);
  const renderMentions = useCallback((s: string) => renderMentionText(s, { myWaId, senderName, everyone: t('mention_everyone') }), [myWaId, senderName, t]);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const mentions = useGroupMentions({ chatId: groupId, text, setText, fieldRef, members: detail?.members, senderName });

  // ---- sending ----
  const sendComposerText = useCallback(
    async (_source: SendSource) => {
      const content = textRef.current.trim();
      if (!content || groupId === null) return;
      const quoted = replyTarget;
      setText('');
      groupChatDrafts.delete(groupId);
      setReplyTarget(null);
      if (list.current?.inJumpWindow()) await list.current.returnToLatest();
      const tagged = mentions.takeForSend(content);
      const ok = await useGroupChatStore.getState().sendMessage(groupId, tagged.content, 'text', quoted, tagged.ids.length > 0 ? tagged.ids : null);
      if (!ok) useUIStore.getState().showToast(t('message_send_failed'), 'error');
    },
    [groupId, replyTarget, t, mentions.takeForSend],
  );

  const onSync = useCallback(async () => {
    setSpinning(true);
    try {
      await useGroupChatStore.getState().resync();
    } finally {
      setSpinning(false);
    }
  }, []);

  // A long press (500 ms without moving more than 10 px) or the context-menu gesture on a row opens its menu.
  const openMessageMenu = (id: number) => {
    const row = useGroupChatStore.getState().messages.find((m) => m.id === id);
    const el = document.getElementById(`gmsg-${id}`);
    if (!row || row.recalled || !el) return;
    const r = el.getBoundingClientRect();
    const rect = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    const actions: MessageAction[] = [];
    if ((row.msg_type === 'image' || row.msg_type === 'video' || row.msg_type === 'document') && row.media_id) {
      const item = { media_id: row.media_id, mime_type: row.mime_type, filename: row.filename, msg_type: row.msg_type };
      actions.push({ icon: '📤', label: t('btn_share'), onClick: () => void import('../render/media/shareMedia').then((m) => m.shareMedia(item)) });
    }
    const text = isOwnWaId(myWaId, row.sender_wa) ? row.content : row.translated_content || row.content;
    if (!['image', 'video', 'audio', 'document'].includes(row.msg_type) && text) {
      actions.push({ icon: '📋', label: t('btn_copy'), onClick: () => void copyText(text).then(() => useUIStore.getState().showToast(t('notify_link_copied'))) });
    }
    actions.push({ icon: '💬', label: t('btn_reply'), onClick: () => setReplyTarget(row) });
    actions.push({ icon: '🖼', label: t('btn_wallpaper'), onClick: () => setWallpaperMenuAt(rect) });
    setMsgMenu({ actions, rect });
  };
  const pressRef = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancelPress = () => {
    if (pressRef.current) clearTimeout(pressRef.current.timer);
    pressRef.current = null;
  };
  useEffect(
    () => () => {
      if (pressRef.current) clearTimeout(pressRef.current.timer);
    },
    [],
  );

  // ---- the bubble context ----
  const handlers = useStableHandlers({
    onTouchStart: (id: number, e: Parameters<GroupChatBubbleContextValue['onTouchStart']>[1]) => {
      cancelPress();
      const touch = e.touches[0];
      if (!touch) return;
      pressRef.current = {
        x: touch.clientX,
        y: touch.clientY,
        timer: setTimeout(() => {
          pressRef.current = null;
          openMessageMenu(id);
        }, 500),
      };
    },
    onTouchMove: (e: Parameters<GroupChatBubbleContextValue['onTouchMove']>[0]) => {
      const touch = e.touches[0];
      const p = pressRef.current;
      if (p && touch && (Math.abs(touch.clientX - p.x) > 10 || Math.abs(touch.clientY - p.y) > 10)) cancelPress();
    },
    onTouchEnd: cancelPress,
    onContextMenu: (id: number, e: Parameters<GroupChatBubbleContextValue['onContextMenu']>[1]) => {
      e.preventDefault();
      cancelPress();
      openMessageMenu(id);
    },
    onToggleSelect: noop as GroupChatBubbleContextValue['onToggleSelect'],
    onImageClick: (mediaId: string) => media.openMediaGallery(mediaId),
    onVideoClick: (mediaId: string) => media.openMediaGallery(mediaId),
    onDocOpen: (m: GroupMessage) => {
      if (!m.media_id) return;
      void import('../render/media/mediaSaver')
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
      void useGroupChatStore
        .getState()
        .retryFailedMessage(id)
        .then((ok) => {
          if (!ok) useUIStore.getState().showToast(t('message_send_failed'), 'error');
        });
    },
    onToggleOriginal: (id: number) =>
      setExpanded((s) => {
        const next = new Set(s);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    onOriginalLongPress: noop as GroupChatBubbleContextValue['onOriginalLongPress'],
    onMergedClick: (content: string) => {
      try {
        navigate('/merged-detail', { state: { payload: JSON.parse(content) } });
      } catch {
        // a record that does not parse does not open
      }
    },
    onAvatarMention: (waId: string) => mentions.handleAvatarMention(waId),
  });

  const ctx = useMemo<GroupChatBubbleContextValue>(
    () => ({ ...handlers, selectionMode: false, uploadProgress, isMine, msgIndex, senderName, renderMentionText: renderMentions, t }),
    [handlers, uploadProgress, isMine, msgIndex, senderName, renderMentions, t],
  );

  const renderRow = useCallback(
    (row: GroupMessage, prev: GroupMessage | null, highlighted: boolean) => (
      <GroupChatBubble
        msg={row}
        prev={prev}
        isHighlighted={highlighted}
        isSelected={false}
        isSwiping={false}
        swipeX={0}
        isOriginalExpanded={expanded.has(row.id)}
        nextAudioMediaId={voiceNext.get(row.id)}
        highlightMsgId={null}
        formatDateLabel={formatDateLabel}
        {...GROUP_TILES}
      />
    ),
    [expanded, voiceNext],
  );

  if (loading && !detail && groupId !== null) {
    return (
      <div className={styles.spinnerPage} data-screen="group">
        <div className={styles.spinner} role="progressbar" aria-label={t('loading')} />
      </div>
    );
  }

  const token = getAccessToken();
  const avatarUrl = detail?.avatar_key ? `${API_BASE_URL}/api/v1/media/avatars/${encodeURIComponent(detail.avatar_key)}?token=${encodeURIComponent(token ?? '')}` : null;
  const openSettings = () => {
    if (groupId !== null) navigate(`/group/${groupId}/settings`, { state: { group: detail } });
  };

  return (
    <div className={styles.page} ref={page} data-screen="group" style={wallpaperBackdropStyle(wallpaper.wallpaperUrl)}>
      <HeaderBar>
        <button type="button" className={headerStyles.avatarButton} aria-label={detail?.group_name || t('group_chat')} onClick={openSettings}>
          <span className={headerStyles.groupAvatar}>
            {avatarUrl ? avatarFailed ? null : <img src={avatarUrl} alt="" onError={() => setAvatarFailed(true)} /> : <span aria-hidden="true">👥</span>}
          </span>
        </button>
        <button type="button" className={headerStyles.titles} onClick={openSettings}>
          <span className={headerStyles.title}>{detail?.group_name || t('group_chat')}</span>
          <span className={headerStyles.subtitle}>{groupCounts(detail)}</span>
        </button>
        <SyncButton disabled={syncing} spinning={spinning} onClick={() => void onSync()} />
        <SearchMenuButton onPick={setSearchMode} />
      </HeaderBar>
      <GroupChatBubbleContext.Provider value={ctx}>
        <MessageList<GroupMessage>
          ref={list}
          controller={controller}
          chatId={groupId}
          rows={rows}
          shown={shown}
          loading={loading}
          hasMore={hasMore}
          belongs={(r) => r.group_id === groupId}
          countNew={(all, prevLast) => countOtherMembersMessages(all, prevLast, myWaId)}
          isFromOtherSide={(r) => r.msg_type !== 'system_hint' && !!r.sender_wa && !isOwnWaId(myWaId, r.sender_wa)}
          loadMore={() => useGroupChatStore.getState().loadMore()}
          findStoreRow={(id) => useGroupChatStore.getState().messages.find((m) => m.id === id)}
          loadAround={(ts) => (groupId === null ? Promise.resolve([]) : (getMessagesAround('group', groupId, ts) as Promise<GroupMessage[]>))}
          commitWindow={(around) => {
            if (groupId !== null) commitGroupMessages(groupId, around, true);
          }}
          reopenLatest={async () => {
            if (groupId === null) return;
            // The newest page replaces the window first, so no gap remains behind the old one.
            try {
              const newest = await getGroupNewest(groupId, CHAT_PAGE_SIZE);
              if (newest.length > 0) commitGroupMessages(groupId, newest, newest.length === CHAT_PAGE_SIZE);
            } catch {
              // the open below reads again
            }
            await useGroupChatStore.getState().openGroupChat(groupId);
          }}
          renderRow={renderRow}
        />
      </GroupChatBubbleContext.Provider>
      <Composer
        text={text}
        onTextChange={mentions.handleComposerChange}
        fieldRef={fieldRef}
        onFieldKeyDown={mentions.handleComposerKeyDown}
        onFieldSelect={mentions.keepCaretAfterMentions}
        mentionButton={
          <button type="button" className={mentionStyles.atButton} aria-label={t('mention_title')} onMouseDown={(e) => e.preventDefault()} onClick={mentions.openPicker}>
            @
          </button>
        }
        onSend={(source) => void sendComposerText(source)}
        reply={replyTarget ? { title: senderName(replyTarget.sender_wa ?? ''), summary: replySummary(replyTarget, t) } : null}
        onClearReply={() => setReplyTarget(null)}
        onStartVoice={noop}
        onAttach={media.onAttach}
      />
      <MentionPicker visible={mentions.pickerOpen} members={detail?.members ?? []} myWaId={myWaId} getName={senderName} onClose={mentions.closePicker} onConfirm={mentions.insertPickedMentions} />
      <MessageActionMenu visible={msgMenu !== null} actions={msgMenu?.actions ?? []} anchorRect={msgMenu?.rect} onClose={closeMsgMenu} />
      <WallpaperMenu visible={wallpaperMenuAt !== null} anchorRect={wallpaperMenuAt} onClose={closeWallpaperMenu} wallpaper={wallpaper} />
      {media.overlays}
    </div>
  );
}
