/*
 * Ties the route's bridge id to the shared chat store: rows flow from the store into the list only
 * while it holds that id, and user actions go back as store calls. One effect keyed by the id does
 * the entering work, and its cleanup saves the draft and sends the read mark. Refs carry the
 * latest bridge, rows and text into callbacks and that cleanup without making the effect run
 * again. Until the bridge is known a spinner is drawn, or a notice once a successful fetch shows
 * that the list lacks it.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { otherPartyOf } from '../core/api/bridgeParty';
import type { Bridge } from '../core/api/bridges';
import { getAccessToken } from '../core/api/tokenRefresh';
import { BOT_WA_NUMBER, SUPPORT_WA_NUMBER } from '../core/config';
import { getMessagesAround } from './list/localRows';
import type { Message } from '../core/db/types';
import { useI18n } from '../core/i18n';
import { readLocalValue } from '../core/localValues';
import { syncBridgeMessages, getLocalMessages } from '../core/sync/bridgeSync';
import { logChatDebug } from '../core/sync/chatDebug';
import { markChatVisibleMessage } from '../core/sync/syncPrefs';
import { useUIStore } from '../core/uiStore';
import { commitMessages, holdOlderRows, showJumpWindow, useChatStore } from '../engine/chat/chatStore';
import { CHAT_PAGE_SIZE } from '../engine/chat/chatTypes';
import { useContactStore } from '../engine/contacts/contactStore';
import { useBridgeStore } from '../engine/lists/bridgeStore';
import { clearAllDeliveredNotifications } from '../engine/push/delivered';
import { cancelPendingBridgeRefresh, clearActiveBridge, scheduleBridgeListRefresh, setActiveBridge } from '../engine/realtime';
import { ChatBubbleContext, ChatBubbleRowsContext, type ChatBubbleRowsValue, type ChatBubbleScreenValue } from '../render/bubble/bubbleContext';
import { buildChatMsgIndex, replySummary } from '../render/bubble/bubbleRules';
import { ChatBubble } from '../render/bubble/ChatBubble';
import { copyWithToast } from '../render/bubble/clipboard';
import { CHAT_TILES } from '../render/tiles/bubbleTiles';
import { chatWallpaperScope, useWallpaper, wallpaperBackdropStyle } from '../render/wallpaper';
import ContactAvatar from '../shell/avatars/ContactAvatar';
import { openWhatsApp } from '../shell/whatsapp/openWhatsApp';
import { chatHeaderTexts, countIncomingMessages, highestPositiveId, isIncomingMessage, isOwnDirection, mergeShownRows, NO_ROWS, nextVoiceMap, parseChatId, peerFallbackName } from './chatRules';
import { useChatMedia } from './attach/useChatMedia';
import { useExtraAttach } from './attachExtra/useExtraAttach';
import { useChatForward } from './forward/useChatForward';
import { bridgeOps } from './actions/chatOps';
import { useMessageActions } from './actions/useMessageActions';
import { Composer, type SendSource } from './composer/Composer';
import { useChatVoice } from './voice/useChatVoice';
import { draftSession, chatDrafts, keepDraft } from './drafts';
import { SearchMenuButton, SyncButton } from './header/ChatHeaderBar';
import { GrowthBackground } from './growth/GrowthBackground';
import { growthPageStyle } from './growth/growthStage';
import { NetworkBanner } from './networkBanner/NetworkBanner';
import { ReceiveModeControl } from './receiveMode/ReceiveModeControl';
import { showsReceiveMode, useReceiveMode } from './receiveMode/useReceiveMode';
import { ChatSearchPanel } from './search/ChatSearchPanel';
import { locateSearchResult } from './search/locate';
import headerStyles from './header/ChatHeader.module.css';
import { ListController } from './list/listController';
import { MessageList } from './list/MessageList';
import { sendPendingShareSingle } from './pendingShareSend';
import { ChatScreenFooter, ChatScreenHeader, ChatScreenMenus, ChatScreenMissing, ChatScreenSpinner, useBubbleRow } from './screen/ChatScreenParts';
import { useBubbleHandlers, useChatScreenState } from './screen/useChatScreen';
import styles from './ChatScreen.module.css';

// The contact editor of the header (a page module, loaded when first opened).
const ContactEditor = lazy(() => import('../pages/contactEditor/ContactEditor'));

// The 1:1 chat screen of one bridge ("/chat/:bridgeId"): resolves the bridge, opens the chat
// store, keeps the unsent text per chat, and draws the header, the message list and the composer.

export type ChatRouteState = { bridge?: Bridge; fromForward?: boolean; fromShare?: boolean; firstBridge?: boolean };

/**
 * Wait, counted from entering the chat after a forward, before the catch-up sync starts.
 */
export const FORWARD_CATCH_UP_MS = 600;

/**
 * Swallows rejections of background calls whose failure needs no message on this screen.
 */
const noop = () => undefined;

export default function ChatPage() {
  const params = useParams();
  const location = useLocation();
  const { t } = useI18n();
  // The state is null when the chat is opened without one, for example from a plain link, hence
  // the empty object.
  const routeState = (location.state ?? {}) as ChatRouteState;
  // Null when the parameter gives no id. The hooks below still have to run in the same order, so
  // they each cope with null and the early returns come after them.
  const bridgeId = parseChatId(params.bridgeId);

  const messages = useChatStore((s) => s.messages);
  const systemHints = useChatStore((s) => s.systemHints);
  const loading = useChatStore((s) => s.loading);
  const syncing = useChatStore((s) => s.syncing);
  const hasMore = useChatStore((s) => s.hasMore);
  const relationshipType = useChatStore((s) => s.relationshipType);
  const currentBridgeId = useChatStore((s) => s.currentBridgeId);
  const uploadProgress = useChatStore((s) => s.uploadProgress);
  const peerLastReadMsgId = useChatStore((s) => s.peerLastReadMsgId);
  // Returns the list's own entry, so the screen renders again when that entry is replaced, not on
  // each change elsewhere in the bridge list.
  const listed = useBridgeStore((s) => (bridgeId === null ? undefined : s.bridges.find((b) => b.bridge_id === bridgeId)));

  // ---- resolving the bridge ----
  const [fetched, setFetched] = useState<Bridge | null>(null);
  // The bridge id that the service's list, fetched for this screen, did not hold.
  const [unlisted, setUnlisted] = useState<number | null>(null);
  // Ids already looked up by this mounted screen. A ref is enough, as adding a mark must not cause
  // a render.
  const preSynced = useRef(new Set<number>());
  // Route state is taken only when its id matches the path, so a bridge passed along for another
  // chat is ignored.
  const fromState = routeState.bridge && routeState.bridge.bridge_id === bridgeId ? routeState.bridge : undefined;
  // The live list wins, because it receives later updates; the route's copy and then the fetched
  // copy only fill in while the list has no entry. If the route brings bridge 7 and the list later
  // loads 7, the list's object takes over.
  const bridge: Bridge | null = listed ?? fromState ?? (fetched && fetched.bridge_id === bridgeId ? fetched : null);

  useEffect(() => {
    logChatDebug('ChatPage', { event: 'route_bid', bid: bridgeId, hasToken: !!getAccessToken() });
  }, [bridgeId]);

  useEffect(() => {
    if (bridgeId === null || listed || fromState || preSynced.current.has(bridgeId)) return;
    // Marked before the calls start, so a rerun of the effect while they are pending does not send
    // them again.
    preSynced.current.add(bridgeId);
    logChatDebug('ChatPage', { event: 'preSync', bid: bridgeId, note: 'bridge_not_in_list_yet' });
    // Runs alongside the list fetch without waiting for it, so messages can reach local storage
    // before the bridge itself is resolved.
    void syncBridgeMessages(bridgeId, true).catch(noop);
    // The answer is kept by bridge id and read only for the route's id, so it still counts when
    // the effect has run again meanwhile (which the once-per-id mark above does not repeat).
    void useBridgeStore
      .getState()
      .fetchBridges()
      .then((fresh) => {
        // Reads the store afresh, since the listed value captured by this effect dates from before
        // the fetch.
        const found = useBridgeStore.getState().bridges.find((b) => b.bridge_id === bridgeId);
        if (found) setFetched(found);
        // Only the service's own reply tells that the bridge is not there (or not the user's);
        // a failed fetch leaves the screen waiting.
        else if (fresh) setUnlisted(bridgeId);
      });
  }, [bridgeId, listed, fromState]);

  // Decides below which direction counts as the user's own. The bridge's value comes first, then
  // the store's, then 'owner' while neither is known.
  const relation = bridge?.relation_type || relationshipType || 'owner';
  const peerId = bridge ? otherPartyOf(bridge) : '';
  const support = !!bridge?.is_support;

  useEffect(() => {
    if (peerId && !support) void useContactStore.getState().loadMany([peerId]);
  }, [peerId, support]);
  // The nickname goes before the phonebook name, and an empty string falls through to the next. An
  // empty result makes the header use its fallback name.
  const contactName = useContactStore((s) => (peerId ? s.contacts[peerId]?.nickname || s.contacts[peerId]?.phonebook_name || '' : ''));

  // ---- screen state ----
  const { text, setText, textRef, replyTarget, setReplyTarget, replyRef, expanded, setExpanded, spinning, setSpinning, searchMode, setSearchMode, list, page } =
    useChatScreenState<Message>();
  // The message menu and the wallpaper menu, and the chat's wallpaper behind the page.
  const wallpaper = useWallpaper(chatWallpaperScope('bridge', bridgeId));
  // forwarding is declared further down. The arrow function reads it only when an image has been
  // edited, after the render has set it; naming it directly here would throw.
  const media = useChatMedia({ kind: 'bridge', bridgeId }, { onEditedImage: (edited) => forwarding.onEditedImage(edited) });
  const extraAttach = useExtraAttach({ kind: 'bridge', bridgeId });
  // Read from the route only on the first render; a later change of the route state does not bring
  // the hint back. Sending with the enter source removes it.
  const [firstHint, setFirstHint] = useState(!!routeState.firstBridge);
  const [editorOpen, setEditorOpen] = useState(false);
  const receive = useReceiveMode(bridgeId, bridge);
  const [growthStage, setGrowthStage] = useState(0);
  // One controller serves the screen for as long as it is mounted; the entering effect tells it of
  // each new chat through enterChat.
  const controller = useRef(new ListController('single')).current;

  const shown = currentBridgeId !== null && currentBridgeId === bridgeId;
  // Until the store has taken this chat, its rows are still those of the chat this screen
  // replaced (a link or a forward opening one chat while another is open): none of them is drawn.
  const rows = useMemo(() => (shown ? mergeShownRows(messages, systemHints) : NO_ROWS), [shown, messages, systemHints]);
  const rowsRef = useRef(rows);
  // Lets the leaving cleanup see the latest rows instead of those present when the chat was
  // entered.
  rowsRef.current = rows;
  const msgIndex = useMemo(() => buildChatMsgIndex(rows), [rows]);
  const voiceNext = useMemo(() => nextVoiceMap(rows), [rows]);

  // Keyed on the length, the two end ids and the flags, so a change to a row in the middle of the
  // list logs nothing.
  useEffect(() => {
    logChatDebug('ChatPage', {
      event: 'ui_snapshot',
      bid: bridgeId,
      msgLen: messages.length,
      loading,
      syncing,
      listBridgeId: messages[0]?.bridge_id ?? null,
      firstId: messages[0]?.id ?? null,
      lastId: messages.at(-1)?.id ?? null,
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages.length, loading, syncing, messages[0]?.id, messages.at(-1)?.id]);

  // ---- entering and leaving ----
  const bridgeRef = useRef(bridge);
  // The entering effect reads this ref instead of depending on the bridge. Otherwise a bridge that
  // arrives from the fetch, or is updated in the list, would run the whole leave and enter
  // sequence again for the same chat.
  bridgeRef.current = bridge;
  const stateRef = useRef(routeState);
  stateRef.current = routeState;

  useEffect(() => {
    if (bridgeId === null) return;
    const id = bridgeId;
    // Can still be null when the chat was opened by link. The store is then opened with 'owner'
    // and no creation time.
    const b = bridgeRef.current;
    const rel = b?.relation_type || 'owner';
    logChatDebug('ChatPage', { event: 'lifecycle_enter', bid: id, relation: rel, fromState: !!stateRef.current.bridge });
    controller.enterChat(id);
    const store = useChatStore.getState();
    void store.loadSystemHints(id);
    useBridgeStore.getState().markBridgeReadOptimistic(id);
    setActiveBridge(id);
    // Read on entering and handed to keepDraft on leaving, so the saved text is tied to the
    // session in which this visit began.
    const drafted = draftSession();
    // When only the id in the path changes, the same screen can carry on, so the empty fallback,
    // the null reply and the new Set also clear what belonged to the previous chat.
    setText(chatDrafts.get(id) ?? '');
    setReplyTarget(null);
    setExpanded(new Set());
    const fromShare = !!stateRef.current.fromShare;
    void store.openChat(id, rel, b?.created_at ?? null).then(() => {
      // Opening takes time and the user may have moved on; the shared content is sent only while
      // the store still holds this chat, so that it does not go out from a chat already left.
      if (fromShare && useChatStore.getState().currentBridgeId === id) return sendPendingShareSingle(id);
    });
    let catchUp: ReturnType<typeof setTimeout> | null = null;
    if (stateRef.current.fromForward) {
      catchUp = setTimeout(() => {
        // Marks the timer as fired, so the cleanup clears only one that is still waiting.
        catchUp = null;
        void (async () => {
          try {
            const result = await syncBridgeMessages(id, true);
            // Local rows are read again only when the sync brought something. The last argument is
            // true when a full page came back; one row fewer than CHAT_PAGE_SIZE gives false.
            if (result.count > 0) {
              const fresh = await getLocalMessages(id, CHAT_PAGE_SIZE);
              commitMessages(id, fresh, fresh.length === CHAT_PAGE_SIZE);
            }
          } catch {
            // the list keeps what it has
          }
          // Placed after the catch, so the list moves to the end whether or not the sync
          // succeeded.
          list.current?.scrollToBottom();
        })();
      }, FORWARD_CATCH_UP_MS);
    }
    logChatDebug('ChatPage', { event: 'after_setActiveBridge', bid: id });
    void clearAllDeliveredNotifications().catch(noop);

    return () => {
      if (catchUp) clearTimeout(catchUp);
      // The text comes from the ref, since the state value captured by this effect would be the
      // one from when the chat was entered.
      keepDraft(chatDrafts, id, textRef.current, drafted);
      // The store may already hold another chat by now. Null is then passed, so that a message id
      // from that chat is not recorded for this one.
      const open = useChatStore.getState().currentBridgeId === id;
      void markChatVisibleMessage(id, open ? highestPositiveId(rowsRef.current) : null).catch(noop);
      // The order matters: the waiting read timer and list refresh are dropped, the read mark is
      // sent at once, and a new refresh is scheduled only when that call has settled, whether it
      // succeeded or failed. A refresh before it could bring back the old unread count.
      controller.cancelReadTimer();
      cancelPendingBridgeRefresh();
      void controller.sendReadMark(true).finally(() => scheduleBridgeListRefresh());
      clearActiveBridge();
    };
  }, [bridgeId, controller]);

  // ---- sending ----
  const sendComposerText = useCallback(
    async (source: SendSource) => {
      // Text made only of spaces becomes empty and is not sent.
      const content = textRef.current.trim();
      if (!content || bridgeId === null) return;
      // Only a row with a positive id can be quoted; replying to a row with id -3, for example,
      // sends the text without a quote.
      const quotedId = replyTarget && replyTarget.id > 0 ? replyTarget.id : null;
      // The composer is emptied before any waiting, so the user can type the next message while
      // this one is on its way.
      setText('');
      // Without this, returning to the chat could restore the text that has just been sent.
      chatDrafts.delete(bridgeId);
      setReplyTarget(null);
      if (source === 'enter') setFirstHint(false);
      // After a jump to a search result the list shows an older stretch. The latest rows are
      // brought back first, so the new message follows the newest ones and not that stretch.
      if (list.current?.inJumpWindow()) await list.current.returnToLatest();
      const ok = await useChatStore.getState().sendMessage(bridgeId, content, 'text', quotedId);
      if (!ok) {
        // Nothing is lost: the text goes back when the composer is still empty.
        if (!textRef.current) setText(content);
        useUIStore.getState().showToast(t('message_send_failed'), 'error');
      }
    },
    [bridgeId, replyTarget, t],
  );

  const continueInWhatsApp = useCallback(() => {
    const b = bridgeRef.current;
    if (!b) return;
    const peer = otherPartyOf(b);
    const nick = useContactStore.getState().contacts[peer]?.nickname;
    // Uses the nickname if there is one, else the last four characters of the peer's id: an id
    // ending in 5521 gives "#5521".
    const command = `#${nick || peer.slice(-4)}`;
    // WhatsApp opens either way: without the copy the user can still type the command there.
    void copyWithToast(command, `${t('notify_link_copied')}: ${command}`, t).then(() => openWhatsApp(BOT_WA_NUMBER, command));
  }, [t]);

  const onSync = useCallback(async () => {
    // Asks the store itself, so a second click before the button has been drawn as disabled does
    // not start another sync.
    if (!bridgeRef.current || useChatStore.getState().syncing) return;
    logChatDebug('ChatPage', { event: 'manual_sync_click', bid: bridgeId });
    setSpinning(true);
    // Set before the resync, because its rows can be drawn while it is still running; the explicit
    // scroll afterwards covers the end state.
    controller.stickToEnd = true;
    try {
      await useChatStore.getState().resync();
      list.current?.scrollToBottom();
    } finally {
      // In finally, so the button stops spinning even when the resync rejects.
      setSpinning(false);
    }
  }, [bridgeId, controller]);

  // Long press, swipe to reply, the menus and selection mode; voice messages from the composer.
  const actions = useMessageActions<Message>({
    ops: bridgeOps,
    chatId: bridgeId,
    rows,
    // The direction alone does not tell who wrote a row; it is read together with the user's
    // relation to the bridge, as in the other ownership checks here.
    isOwn: (m) => isOwnDirection(relation, m.direction),
    setReplyTarget,
    t,
    pageRef: page,
    // Actions and forwarding need each other. This side goes through an arrow function, called
    // only after the render, so forwarding below can take exitSelectionMode directly.
    forward: (ids, from) => forwarding.forward(ids, from),
  });
  const forwarding = useChatForward<Message>({
    kind: 'bridge',
    rows,
    isOwn: (m) => isOwnDirection(relation, m.direction),
    mergedOptions: () => ({ type: 'bridge', selfName: '我', peerName: peerId.slice(-4) }),
    exitSelectionMode: actions.exitSelectionMode,
  });
  const voice = useChatVoice<number | null>({
    kind: 'bridge',
    chatId: bridgeId,
    t,
    // Takes the quote and clears it in one step, so the next message does not carry the same
    // quote. The same rule for positive ids holds as for text.
    takeQuote: () => {
      const q = replyRef.current;
      setReplyTarget(null);
      return q && q.id > 0 ? q.id : null;
    },
    // Without a bridge id the result is false and the store is not called.
    send: async (blob, filename, mimeType, quotedId) => bridgeId !== null && useChatStore.getState().sendMediaMessage(bridgeId, blob, filename, mimeType, 'audio', null, quotedId),
  });

  // ---- the bubble context ----
  const handlers = useBubbleHandlers<Message>({
    actions,
    media,
    list,
    setExpanded,
    retry: (id) => useChatStore.getState().retryFailedMessage(id),
    t,
  });

  // Keeps its identity until the relation changes; a new function on each render would defeat the
  // memo of the context value below.
  const isMine = useCallback((m: Message) => isOwnDirection(relation, m.direction), [relation]);
  const sameLang = !!bridge && bridge.lang_owner === bridge.lang_peer;
  // Kept apart from the rows value, so that upload progress and the peer's read position, which
  // change often, do not renew this value for the components that read only it.
  const ctx = useMemo<ChatBubbleScreenValue>(() => ({ ...handlers, selectionMode: actions.selectionMode, isMine, sameLang, t }), [handlers, actions.selectionMode, isMine, sameLang, t]);
  const rowsCtx = useMemo<ChatBubbleRowsValue>(() => ({ peerLastReadMsgId, uploadProgress, msgIndex }), [peerLastReadMsgId, uploadProgress, msgIndex]);

  const renderRow = useBubbleRow<Message>(ChatBubble, CHAT_TILES, actions, expanded, voiceNext);

  // Has to come before the spinner, whose condition also covers a missing bridge. Comparing ids
  // keeps an earlier answer from another chat out: with 7 unlisted and the route now at 9, the
  // spinner is shown.
  if (bridgeId !== null && !bridge && unlisted === bridgeId) return <ChatScreenMissing screen="chat" t={t} />;
  // Past this point both the id and the bridge are present, which the header and the list
  // callbacks rely on. No hook may be added below, because these returns would skip it on some
  // renders.
  if (bridgeId === null || !bridge) {
    return <ChatScreenSpinner screen="chat" t={t} wallpaperUrl={wallpaper.wallpaperUrl} />;
  }

  const header = chatHeaderTexts(bridge, {
    storedId: readLocalValue('vel_wa_id'),
    supportNumber: SUPPORT_WA_NUMBER,
    // The contact name was already looked up for this peer, so the id argument is not used.
    displayName: (_waId, fallback) => contactName || fallback,
    t,
  });
  const fallbackName = peerFallbackName(bridge);

  // Wallpaper and growth background exclude each other: the growth layer is mounted only without a
  // wallpaper url, and its stage feeds the page style when the wallpaper gives none. The page ref
  // on the root is the one the message actions receive. An attach action goes to the media hook
  // first and reaches the extra one only if the first returns a falsy value. The contact editor is
  // mounted only while open, so its module loads on first use, and support chats never get it.
  return (
    <div className={styles.page} ref={page} data-screen="chat" style={wallpaperBackdropStyle(wallpaper.wallpaperUrl) ?? growthPageStyle(growthStage)}>
      {!wallpaper.wallpaperUrl ? <GrowthBackground bridgeId={bridgeId} onStageChange={setGrowthStage} /> : null}
      <ChatScreenHeader actions={actions}>
        {!support && peerId ? (
          <button type="button" className={headerStyles.avatarButton} aria-label={header.title} onClick={() => setEditorOpen(true)}>
            <ContactAvatar waId={peerId} size={34} fallbackName={fallbackName} colorBall={bridge.color_ball} avatarKey={bridge.custom_avatar_key} />
          </button>
        ) : null}
        <button type="button" className={headerStyles.titles} disabled={support} onClick={() => setEditorOpen(true)}>
          <span className={headerStyles.title}>{header.title}</span>
          {header.subtitle ? <span className={headerStyles.subtitle}>{header.subtitle}</span> : null}
        </button>
        <SyncButton disabled={syncing} spinning={spinning} onClick={() => void onSync()} />
        {showsReceiveMode(bridge) ? <ReceiveModeControl state={receive} /> : null}
        <SearchMenuButton onPick={setSearchMode} />
      </ChatScreenHeader>
      <NetworkBanner />
      <ChatBubbleContext.Provider value={ctx}>
        <ChatBubbleRowsContext.Provider value={rowsCtx}>
          <MessageList<Message>
            ref={list}
            controller={controller}
            chatId={bridgeId}
            rows={rows}
            shown={shown}
            loading={loading}
            hasMore={hasMore}
            firstBridge={firstHint}
            belongs={(r) => r.bridge_id === bridgeId}
            countNew={(all, prevLast) => countIncomingMessages(all, prevLast, relation)}
            isFromOtherSide={(r) => isIncomingMessage(relation, r.direction)}
            loadMore={() => useChatStore.getState().loadMore()}
            findStoreRow={(id) => useChatStore.getState().messages.find((m) => m.id === id)}
            loadAround={(ts) => getMessagesAround('single', bridgeId, ts) as Promise<Message[]>}
            commitWindow={(around) => showJumpWindow(bridgeId, around)}
            reopenLatest={() => useChatStore.getState().openChat(bridgeId, useChatStore.getState().relationshipType)}
            renderRow={renderRow}
            onScrolledAway={() => holdOlderRows(bridgeId)}
          />
        </ChatBubbleRowsContext.Provider>
      </ChatBubbleContext.Provider>
      <ChatScreenFooter actions={actions} voice={voice}>
        <Composer
          text={text}
          onTextChange={setText}
          onSend={(source) => void sendComposerText(source)}
          reply={replyTarget ? { title: t('reply'), summary: replySummary(replyTarget, t) } : null}
          onClearReply={() => setReplyTarget(null)}
          onStartVoice={() => void voice.startVoiceRecording()}
          onAttach={(action) => void (media.onAttach(action) || extraAttach(action))}
          onContinueInWhatsApp={support ? undefined : continueInWhatsApp}
        />
      </ChatScreenFooter>
      <ChatScreenMenus actions={actions} wallpaper={wallpaper} />
      {editorOpen && !support ? (
        <Suspense fallback={null}>
          <ContactEditor bridge={bridge} open onClose={() => setEditorOpen(false)} fallbackName={fallbackName} />
        </Suspense>
      ) : null}
      {media.overlays}
      {forwarding.overlays}
      <ChatSearchPanel
        visible={searchMode !== null}
        mode={searchMode ?? 'text'}
        chatId={bridgeId}
        chatType="single"
        getSenderName={(sender) => (sender === 'me' ? '我' : support ? peerId.slice(-4) : header.title)}
        isMine={isMine}
        onLocate={(id, ts) => locateSearchResult(list.current, id, ts)}
        onClose={() => setSearchMode(null)}
      />
    </div>
  );
}

