/*
 * Draws the conversation for the group id in the route and tells the engine which group is on
 * screen. One effect, keyed on that id, restores the draft, opens the chat, loads the group detail
 * and marks the group read; its cleanup saves the draft and undoes the registration. Rows go from
 * the store through a merge with system hints to the list, and bubbles get their handlers and
 * lookups from two contexts. Actions, forwarding, voice and mentions are hooks around the same
 * text, reply target and list handle. Drawing uses store subscriptions, while callbacks call
 * getState() to act on current values.
 */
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
import { commitGroupMessages, showGroupJumpWindow, useGroupChatStore } from '../engine/group/groupChat';
import { CHAT_PAGE_SIZE } from '../engine/group/groupTypes';
import { useGroupStore } from '../engine/lists/groupStore';
import { cancelPendingBridgeRefresh, clearActiveGroup, getActiveGroupId, scheduleBridgeListRefresh, setActiveGroup } from '../engine/realtime';
import { getPreference, setPreference } from '../platform/preferences';
import { GroupChatBubbleContext, GroupChatBubbleRowsContext, type GroupChatBubbleRowsValue, type GroupChatBubbleScreenValue } from '../render/bubble/bubbleContext';
import { buildGroupMsgIndex, replySummary } from '../render/bubble/bubbleRules';
import { GroupChatBubble } from '../render/bubble/GroupChatBubble';
import { GROUP_TILES } from '../render/tiles/bubbleTiles';
import { chatWallpaperScope, useWallpaper, wallpaperBackdropStyle } from '../render/wallpaper';
import { countOtherMembersMessages, groupCounts, groupSenderName, isOwnWaId, mergeShownRows, NO_ROWS, nextVoiceMap, parseChatId } from './chatRules';
import type { ChatRouteState } from './ChatPage';
import { useChatMedia } from './attach/useChatMedia';
import { useExtraAttach } from './attachExtra/useExtraAttach';
import { useChatForward } from './forward/useChatForward';
import { groupOps } from './actions/chatOps';
import { useMessageActions } from './actions/useMessageActions';
import { Composer, type SendSource } from './composer/Composer';
import { useChatVoice } from './voice/useChatVoice';
import { draftSession, groupChatDrafts, keepDraft } from './drafts';
import { SearchMenuButton, SyncButton } from './header/ChatHeaderBar';
import { NetworkBanner } from './networkBanner/NetworkBanner';
import { ChatSearchPanel } from './search/ChatSearchPanel';
import { locateSearchResult } from './search/locate';
import headerStyles from './header/ChatHeader.module.css';
import { ListController } from './list/listController';
import { getGroupNewest, getMessagesAround } from './list/localRows';
import { MessageList } from './list/MessageList';
import { mentionText, renderMentionText } from './mentions/renderMentionText';
import { MentionPicker } from './mentions/MentionPicker';
import { useGroupMentions } from './mentions/useGroupMentions';
import mentionStyles from './mentions/MentionPicker.module.css';
import { sendPendingShareGroup } from './pendingShareSend';
import { ChatScreenFooter, ChatScreenHeader, ChatScreenMenus, ChatScreenMissing, ChatScreenSpinner, useBubbleRow } from './screen/ChatScreenParts';
import { refusesChat } from './screen/missingChat';
import { useBubbleHandlers, useChatScreenState } from './screen/useChatScreen';
import styles from './ChatScreen.module.css';

// The group chat screen ("/group/:groupId"): the group detail from its cached copy and the
// service, the group chat store, drafts, the header with member and language counts, the list and
// the composer.

export const GROUP_DETAIL_PREFIX = 'vel_group_detail_';
/**
 * Milliseconds between entering from a forward and the second open of the same chat.
 */
export const GROUP_FORWARD_CATCH_UP_MS = 600;
export const GROUP_UNREGISTER_DELAY_MS = 200;

/**
 * Absorbs rejections of background work, such as read marks and the cached detail, so that a
 * failure there neither stops the screen nor becomes an unhandled rejection.
 */
const noop = () => undefined;

// The delayed unregister of the group screen last left. A group screen entered before it fires
// cancels it: the same group entered again (or the effect run again on a remount) stays
// registered.
let pendingUnregister: ReturnType<typeof setTimeout> | null = null;

/**
 * Every hook has to stay above the early returns for a refused group and the spinner, because
 * React needs the same hooks in the same order on each render.
 */
export default function GroupChatPage() {
  const params = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  const { t } = useI18n();
  // The location carries no state when the chat is opened directly by its URL, so an empty object
  // stands in and its flags read as unset.
  const routeState = (location.state ?? {}) as ChatRouteState;
  const groupId = parseChatId(params.groupId);
  const myWaId = readLocalValue('vel_wa_id') ?? '';

  // One selector per field: the page redraws when a selected field changes, not on every change to
  // the store.
  const messages = useGroupChatStore((s) => s.messages);
  const systemHints = useGroupChatStore((s) => s.systemHints);
  const loading = useGroupChatStore((s) => s.loading);
  const syncing = useGroupChatStore((s) => s.syncing);
  const hasMore = useGroupChatStore((s) => s.hasMore);
  const currentGroupId = useGroupChatStore((s) => s.currentGroupId);
  const uploadProgress = useGroupChatStore((s) => s.uploadProgress);
  const contacts = useContactStore((s) => s.contacts);

  const [detail, setDetail] = useState<GroupDetail | null>(null);
  // The group id that the service refused: no such group, or the user is not in it.
  const [refused, setRefused] = useState<number | null>(null);
  const { text, setText, textRef, replyTarget, setReplyTarget, replyRef, expanded, setExpanded, spinning, setSpinning, searchMode, setSearchMode, list, page } =
    useChatScreenState<GroupMessage>();
  // The message menu and the wallpaper menu, and the chat's wallpaper behind the page.
  const wallpaper = useWallpaper(chatWallpaperScope('group', groupId));
  // forwarding is declared further down, so it is reached through an arrow that runs only later.
  // Passing forwarding.onEditedImage directly would read the constant before its declaration and
  // throw.
  const media = useChatMedia({ kind: 'group', groupId, myWaId, detail }, { onEditedImage: (edited) => forwarding.onEditedImage(edited) });
  const extraAttach = useExtraAttach({ kind: 'group', groupId });
  const [avatarFailed, setAvatarFailed] = useState(false);
  // The instance from the first render is kept while the screen is mounted, so listing it among
  // the effect's dependencies never runs the effect again.
  const controller = useRef(new ListController('group')).current;
  const stateRef = useRef(routeState);
  // Updated on each render so that the entry effect can read the current route state without
  // depending on it. As a dependency, a new state object for the same group would close and reopen
  // the chat.
  stateRef.current = routeState;

  // With an unparsable route id and no open chat both ids are null; the first test keeps that pair
  // from counting as a shown chat.
  const shown = currentGroupId !== null && currentGroupId === groupId;
  // Until the store has taken this chat, its rows are still those of the chat this screen
  // replaced (a link or a forward opening one chat while another is open): none of them is drawn.
  const rows = useMemo(() => (shown ? mergeShownRows(messages, systemHints) : NO_ROWS), [shown, messages, systemHints]);
  // While the chat is not shown, rows is the one shared NO_ROWS value, so neither this index nor
  // the voice map is rebuilt on every render.
  const msgIndex = useMemo(() => buildGroupMsgIndex(rows), [rows]);
  const voiceNext = useMemo(() => nextVoiceMap(rows), [rows]);

  // ---- entering and leaving ----
  useEffect(() => {
    if (groupId === null) return;
    const id = groupId;
    controller.enterChat(id);
    const store = useGroupChatStore.getState();
    void store.loadSystemHints(id);
    // Taken on entry and handed to keepDraft in the cleanup, so both ends refer to the same visit.
    const drafted = draftSession();
    // The component can stay mounted when the route moves from one group to another, so whatever
    // belongs to the previous group is reset by hand here: text, quote, expanded rows, detail and
    // the avatar failure.
    setText(groupChatDrafts.get(id) ?? '');
    setReplyTarget(null);
    setExpanded(new Set());
    setDetail(null);
    setAvatarFailed(false);
    // Read before the open starts, because by the time it resolves the ref may already hold the
    // state of another route.
    const fromShare = !!stateRef.current.fromShare;
    void store.openGroupChat(id).then(() => {
      // The open is asynchronous and the user may have moved on meanwhile. The pending share goes
      // out only if this group is still the open one in the store.
      if (fromShare && useGroupChatStore.getState().currentGroupId === id) return sendPendingShareGroup(id);
    });
    let catchUp: ReturnType<typeof setTimeout> | null = null;
    // Coming from a forward, the chat is opened again after 600 ms and scrolled to the end, which
    // picks up rows stored after the first open had read.
    if (stateRef.current.fromForward) {
      catchUp = setTimeout(() => {
        catchUp = null;
        void useGroupChatStore.getState().openGroupChat(id);
        list.current?.scrollToBottom();
      }, GROUP_FORWARD_CATCH_UP_MS);
    }

    // live turns false in the cleanup, so an answer that arrives late cannot put one group's
    // detail on another group's screen. fetchedArrived settles the race between the cached copy
    // and the service: if the service answers first, the cached copy is ignored, and if it answers
    // second, it overwrites the cached one.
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
        // Stored for the next entry, where it can fill the header before the service answers. A
        // failed write costs only that head start.
        void setPreference(GROUP_DETAIL_PREFIX + id, JSON.stringify(d)).catch(noop);
      },
      (e: unknown) => {
        // Only errors that refusesChat accepts replace the screen; after others a cached detail
        // stays in use. The id is stored instead of a flag, so a refusal of one group does not
        // hide the next one and needs no reset on entry.
        if (live && refusesChat(e)) setRefused(id);
      },
    );

    // The local list is updated without waiting for the service, and a failed service call is
    // ignored.
    useGroupStore.getState().markGroupReadOptimistic(id);
    void markGroupRead(id).catch(noop);
    if (pendingUnregister) clearTimeout(pendingUnregister);
    pendingUnregister = null;
    setActiveGroup(id);

    return () => {
      live = false;
      if (catchUp) clearTimeout(catchUp);
      // The text comes from the ref because the closure holds the value from the render that
      // started this effect. On a change of group the cleanup runs before the next entry sets its
      // own text, so the ref still belongs to the group being left.
      keepDraft(groupChatDrafts, id, textRef.current, drafted);
      // Only the view goes: sends still queued are delivered after the screen has closed.
      useGroupChatStore.getState().resetView();
      // A refresh already waiting could read the list before the service has recorded the read
      // mark. It is dropped, and a new one is scheduled once the mark has settled, whether it
      // succeeded or failed.
      cancelPendingBridgeRefresh();
      void markGroupRead(id)
        .catch(noop)
        .finally(() => scheduleBridgeListRefresh());
      // Marked again on leaving, to cover messages that arrived while the chat was open.
      useGroupStore.getState().markGroupReadOptimistic(id);
      if (pendingUnregister) clearTimeout(pendingUnregister);
      pendingUnregister = setTimeout(() => {
        pendingUnregister = null;
        // Checked when the timer fires, not when it is set: if group 7 was left and group 9 is
        // registered by then, the ids differ and 9 stays active.
        if (getActiveGroupId() === id) clearActiveGroup();
      }, GROUP_UNREGISTER_DELAY_MS);
    };
  }, [groupId, controller]);

  const members = detail?.members;
  useEffect(() => {
    // Runs for the cached detail and again for the fetched one, as each brings its own members
    // array. Members without an id are dropped, and an empty list loads nothing.
    const ids = (members ?? []).map((m) => m.user_wa).filter(Boolean);
    if (ids.length > 0) void useContactStore.getState().loadMany(ids);
  }, [members]);

  // ---- names, mentions, own rows ----
  const senderName = useCallback(
    (waId: string) => {
      const c = contacts[waId];
      // Uses || so that an empty nickname also falls through: nickname '' with phonebook name
      // 'Ana' gives 'Ana'. With neither, groupSenderName receives '' and works from the id and the
      // group detail.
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
      // Held before the quote is cleared below. The field, draft and quote are emptied before the
      // first await, so whatever is typed during a slow send starts a new message.
      const quoted = replyTarget;
      setText('');
      groupChatDrafts.delete(groupId);
      setReplyTarget(null);
      // In a jump window the store holds older rows around a search hit or quote. The newest page
      // has to be back before the send, or the new message would follow rows it does not belong
      // after.
      if (list.current?.inJumpWindow()) await list.current.returnToLatest();
      const tagged = mentions.takeForSend(content);
      // Sends the content returned by takeForSend, not the raw text, and passes null when nobody
      // was mentioned.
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
      // In finally, so the button stops spinning when the resync rejects too.
      setSpinning(false);
    }
  }, []);

  // Long press, swipe to reply, the menus and selection mode; voice messages from the composer.
  const actions = useMessageActions<GroupMessage>({
    ops: groupOps,
    chatId: groupId,
    rows,
    isOwn: (m) => isOwnWaId(myWaId, m.sender_wa),
    setReplyTarget,
    t,
    pageRef: page,
    senderName,
    groupDetailLoaded: !!detail,
    // The two hooks need each other: this one starts a forward, and forwarding needs
    // exitSelectionMode from here. The arrow delays the lookup until both constants exist.
    forward: (ids, from) => forwarding.forward(ids, from),
  });
  const forwarding = useChatForward<GroupMessage>({
    kind: 'group',
    rows,
    isOwn: (m) => isOwnWaId(myWaId, m.sender_wa),
    // A function, so the group name is read when a merged forward is built and not before the
    // detail has loaded. Senders appear by the last four characters of their id: '12345678'
    // becomes '5678'.
    mergedOptions: () => ({ type: 'group', selfName: '我', groupName: detail?.group_name || t('group_chat'), senderNameFn: (w: string) => w.slice(-4) }),
    exitSelectionMode: actions.exitSelectionMode,
  });
  const voice = useChatVoice<GroupMessage | null>({
    kind: 'group',
    chatId: groupId,
    t,
    // Hands over the quote and clears it, so one quote goes with one voice message. The ref gives
    // the quote current at that moment, even if it changed after the recorder's callbacks were
    // created.
    takeQuote: () => {
      const q = replyRef.current;
      setReplyTarget(null);
      return q;
    },
    // Without a valid group id it resolves false, the same kind of answer as a send that did not
    // go through.
    send: (blob, filename, mimeType, quoted) => (groupId === null ? Promise.resolve(false) : useGroupChatStore.getState().sendMedia(groupId, blob, filename, mimeType, quoted)),
  });

  // ---- the bubble context ----
  const handlers = useBubbleHandlers<GroupMessage, { onAvatarMention(waId: string): void }>({
    actions,
    media,
    list,
    setExpanded,
    retry: (id) => useGroupChatStore.getState().retryFailedMessage(id),
    t,
    extra: { onAvatarMention: (waId: string) => mentions.handleAvatarMention(waId) },
  });

  const ctx = useMemo<GroupChatBubbleScreenValue>(
    () => ({ ...handlers, selectionMode: actions.selectionMode, isMine, senderName, renderMentionText: renderMentions, t }),
    [handlers, actions.selectionMode, isMine, senderName, renderMentions, t],
  );
  // Separate from the context above because upload progress changes often. A progress step then
  // redraws only the consumers of this value and leaves the handlers' context untouched.
  const rowsCtx = useMemo<GroupChatBubbleRowsValue>(() => ({ uploadProgress, msgIndex }), [uploadProgress, msgIndex]);

  const renderRow = useBubbleRow<GroupMessage>(GroupChatBubble, GROUP_TILES, actions, expanded, voiceNext);

  // Over a cached copy too: the user may have left the group, or been removed, on another device.
  if (groupId !== null && refused === groupId) return <ChatScreenMissing screen="group" t={t} />;
  // A route id that is not a chat id opens no chat: only the spinner, as in the 1:1 screen.
  if (groupId === null || (loading && !detail)) {
    // A detail from either source is enough to leave the spinner while rows are still loading; the
    // list receives loading itself.
    return <ChatScreenSpinner screen="group" t={t} wallpaperUrl={wallpaper.wallpaperUrl} />;
  }

  const token = getAccessToken();
  // Null without an avatar key, in which case the header shows the group glyph. A picture that
  // fails to load shows nothing in its place.
  const avatarUrl = detail?.avatar_key ? `${API_BASE_URL}/api/v1/media/avatars/${encodeURIComponent(detail.avatar_key)}?token=${encodeURIComponent(token ?? '')}` : null;
  const openSettings = () => {
    // The settings screen gets the detail as navigation state; it can be null when neither copy
    // has arrived yet.
    if (groupId !== null) navigate(`/group/${groupId}/settings`, { state: { group: detail } });
  };

  // For a jump, the list reads rows around a time with loadAround and puts them in the store with
  // commitWindow; reopenLatest is the way back. In the composer, extraAttach runs only when
  // media.onAttach returns a falsy value, so an attachment action is handled by one of the two.
  return (
    <div className={styles.page} ref={page} data-screen="group" style={wallpaperBackdropStyle(wallpaper.wallpaperUrl)}>
      <ChatScreenHeader actions={actions}>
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
      </ChatScreenHeader>
      <NetworkBanner />
      <GroupChatBubbleContext.Provider value={ctx}>
        <GroupChatBubbleRowsContext.Provider value={rowsCtx}>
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
              if (groupId !== null) showGroupJumpWindow(groupId, around);
            }}
            reopenLatest={async () => {
              if (groupId === null) return;
              // The newest page replaces the window first, so no gap remains behind the old one.
              try {
                const newest = await getGroupNewest(groupId, CHAT_PAGE_SIZE);
                // A full page suggests that older rows remain, so the last argument is true only
                // when the count equals CHAT_PAGE_SIZE. An empty read commits nothing and leaves
                // the window in place for the open below.
                if (newest.length > 0) commitGroupMessages(groupId, newest, newest.length === CHAT_PAGE_SIZE);
              } catch {
                // the open below reads again
              }
              // Runs whether the device read succeeded or not, so a failure there still leads back
              // to the latest messages.
              await useGroupChatStore.getState().openGroupChat(groupId);
            }}
            renderRow={renderRow}
          />
        </GroupChatBubbleRowsContext.Provider>
      </GroupChatBubbleContext.Provider>
      <ChatScreenFooter actions={actions} voice={voice}>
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
          reply={replyTarget ? { title: senderName(replyTarget.sender_wa ?? ''), summary: replySummary({ ...replyTarget, content: replyTarget.content && mentionText(replyTarget.content, { myWaId, senderName, everyone: t('mention_everyone') }) }, t) } : null}
          onClearReply={() => setReplyTarget(null)}
          onStartVoice={() => void voice.startVoiceRecording()}
          onAttach={(action) => void (media.onAttach(action) || extraAttach(action))}
        />
      </ChatScreenFooter>
      <MentionPicker visible={mentions.pickerOpen} members={detail?.members ?? []} myWaId={myWaId} getName={senderName} onClose={mentions.closePicker} onConfirm={mentions.insertPickedMentions} />
      <ChatScreenMenus actions={actions} wallpaper={wallpaper} />
      {media.overlays}
      {forwarding.overlays}
      {groupId !== null ? (
        <ChatSearchPanel
          visible={searchMode !== null}
          mode={searchMode ?? 'text'}
          chatId={groupId}
          chatType="group"
          getSenderName={senderName}
          onLocate={(id, ts) => locateSearchResult(list.current, id, ts)}
          onClose={() => setSearchMode(null)}
        />
      ) : null}
    </div>
  );
}
