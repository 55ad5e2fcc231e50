import { useCallback, type ComponentType, type ReactNode } from 'react';
import { NavigationType, useNavigate, useNavigationType } from 'react-router-dom';
import type { TranslateFn } from '../../core/i18n';
import { formatDateLabel } from '../../render/bubble/bubbleRules';
import type { ChatBubbleProps } from '../../render/bubble/ChatBubble';
import type { BubbleTiles } from '../../render/bubble/slots';
import { MessageActionMenu } from '../../render/menu';
import { WallpaperMenu, wallpaperBackdropStyle, type UseWallpaper } from '../../render/wallpaper';
import type { MessageActions } from '../actions/useMessageActions';
import { HeaderBar } from '../header/ChatHeaderBar';
import { SelectionBar, SelectionHeader, ShareExternalSheet } from '../selection/SelectionBar';
import { RecordingPanel } from '../voice/RecordingPanel';
import type { ChatVoice } from '../voice/useChatVoice';
import styles from '../ChatScreen.module.css';

// The parts the 1:1 and the group chat screen draw alike; each screen passes in what differs.

/** The screen while the chat is not ready yet: the spinner over the chat's wallpaper when it has one. */
export function ChatScreenSpinner({ screen, t, wallpaperUrl }: { screen: 'chat' | 'group'; t: TranslateFn; wallpaperUrl: string | null }) {
  return (
    <div className={styles.spinnerPage} data-screen={screen} style={wallpaperBackdropStyle(wallpaperUrl)}>
      <div className={styles.spinner} role="progressbar" aria-label={t('loading')} />
    </div>
  );
}

/**
 * The screen of a chat that the service or the loaded list says is not there or not the user's:
 * the header's back arrow, what happened, and a way to the chat list; no composer. Back goes one
 * entry back only when the app itself pushed this screen; a link, a notification tap or a reload
 * may have no entry of the app before it, so back then leads to the list.
 */
export function ChatScreenMissing({ screen, t }: { screen: 'chat' | 'group'; t: TranslateFn }) {
  const navigate = useNavigate();
  const pushed = useNavigationType() === NavigationType.Push;
  const toList = () => navigate('/bridges', { replace: true });
  return (
    <div className={styles.page} data-screen={screen}>
      <HeaderBar onBack={pushed ? undefined : toList} />
      <div className={styles.missing} role="alert">
        <p className={styles.missingText}>{t('chat_not_found')}</p>
        <button type="button" className={styles.missingButton} onClick={toList}>
          {t('btn_back_robot_list')}
        </button>
      </div>
    </div>
  );
}

/** The selection mode's header, else the chat's own header bar with the screen's buttons. */
export function ChatScreenHeader({ actions, children }: { actions: MessageActions; children: ReactNode }) {
  if (actions.selectionMode) return <SelectionHeader count={actions.selection.length} onExit={actions.exitSelectionMode} />;
  return <HeaderBar>{children}</HeaderBar>;
}

/** The selection bar, else the voice recording panel, else the screen's composer. */
export function ChatScreenFooter({ actions, voice, children }: { actions: MessageActions; voice: ChatVoice; children: ReactNode }) {
  if (actions.selectionMode) {
    return (
      <SelectionBar
        count={actions.selection.length}
        canRecall={actions.canRecallSelected}
        onShare={actions.openShareExternalSheet}
        onCopy={() => void actions.copySelected()}
        onForward={actions.forwardSelected}
        onRecall={actions.recallSelected}
        onDelete={actions.deleteSelected}
        onClearAll={actions.confirmClearAll}
      />
    );
  }
  if (voice.recording) return <RecordingPanel seconds={voice.seconds} onCancel={() => void voice.cancelVoiceRecording()} onSend={() => void voice.sendVoiceRecording()} />;
  return <>{children}</>;
}

/** The message menu, the wallpaper menu and the share sheet of the selection. */
export function ChatScreenMenus({ actions, wallpaper }: { actions: MessageActions; wallpaper: UseWallpaper }) {
  return (
    <>
      <MessageActionMenu visible={actions.menu !== null} actions={actions.menu?.actions ?? []} anchorRect={actions.menu?.rect} onClose={actions.closeMenu} />
      <WallpaperMenu visible={actions.wallpaperMenuAt !== null} anchorRect={actions.wallpaperMenuAt} onClose={actions.closeWallpaperMenu} wallpaper={wallpaper} />
      <ShareExternalSheet open={actions.shareSheetOpen} onShare={() => void actions.shareSelected()} onClose={actions.closeShareSheet} />
    </>
  );
}

/** A bubble's props, for the screen's own row type (the 1:1 and the group bubble take the same). */
export type BubbleRowProps<M> = Omit<ChatBubbleProps, 'msg' | 'prev'> & { msg: M; prev: M | null };

/** The message list's row: the screen's bubble with the row's selection, swipe and open state. */
export function useBubbleRow<M extends { id: number }>(
  Bubble: ComponentType<BubbleRowProps<M>>,
  tiles: BubbleTiles,
  actions: MessageActions,
  expanded: ReadonlySet<number>,
  voiceNext: ReadonlyMap<number, string>,
) {
  const { selectedSet, swipeId, swipeX, highlightMsgId } = actions;
  return useCallback(
    (row: M, prev: M | null, highlighted: boolean) => (
      <Bubble
        msg={row}
        prev={prev}
        isHighlighted={highlighted}
        isSelected={selectedSet.has(row.id)}
        isSwiping={swipeId === row.id}
        swipeX={swipeId === row.id ? swipeX : 0}
        isOriginalExpanded={expanded.has(row.id)}
        nextAudioMediaId={voiceNext.get(row.id)}
        highlightMsgId={highlightMsgId}
        formatDateLabel={formatDateLabel}
        {...tiles}
      />
    ),
    [Bubble, tiles, expanded, voiceNext, selectedSet, swipeId, swipeX, highlightMsgId],
  );
}
