/*
 * Draws one row of a group chat, with the same order of steps as the 1:1 row: compare props, wrap
 * in a boundary, choose notice, recalled or full message, then draw quote, body and footer.
 * Ownership follows from the sender's id, and that decides the side, the avatar and name, the
 * ticks and which text is shown. Texts and captions pass through the context's mention renderer,
 * while quotes are flattened to plain text. Upload progress and the message index come from a
 * second context that only the ticks and the quote read.
 */
import { memo, type ReactNode } from 'react';
import type { GroupMessage } from '../../core/db/types';
import type { TranslateFn } from '../../core/i18n';
import { mentionPlainText } from '../../core/mentionTags';
import ContactAvatar from '../../shell/avatars/ContactAvatar';
import { useGroupChatBubble, useGroupChatBubbleRows } from './bubbleContext';
import { formatAccountTime, groupQuoteSource, groupStatusMark, isGroupEmojiOnly, MERGED_PLACEHOLDER, needsDateSeparator, quoteLine } from './bubbleRules';
import { parseMergedContent } from './mergedContent';
import { RowBoundary } from './RowBoundary';
import { BodyText, DayChip, Footer, ForwardedHint, GroupStatusMarkView, MessageLine, NoticeLine, OriginalLine, OriginalToggle, QuoteBox, Transcript } from './parts';
import { sameBubbleProps } from './rowMemo';
import { DocLinkSlot, MergedRecordSlot, Placeholder, VoicePlayerSlot, type BubbleTiles } from './slots';
import styles from './Bubble.module.css';

// One row of a group chat: as the 1:1 row, with the sender's avatar and name for other members,
// mention chips in texts, sent ticks only and times at the display offset.

export type GroupChatBubbleProps = BubbleTiles & {
  msg: GroupMessage;
  /**
   * Null when no row comes before this one; compared with msg to decide on the day chip.
   */
  prev: GroupMessage | null;
  isHighlighted: boolean;
  isSelected: boolean;
  isSwiping: boolean;
  /**
   * Pixels the bubble is shifted to the right; zero or a negative value leaves it in place.
   */
  swipeX: number;
  isOriginalExpanded: boolean;
  nextAudioMediaId?: string;
  /**
   * The id of the row whose text is to be marked, or null for none; isHighlighted is separate and
   * affects the message line.
   */
  highlightMsgId: number | null;
  formatDateLabel(seconds: number, t: TranslateFn): string;
};

/**
 * An own message always shows what was written, even if a translation is stored. For others an
 * empty translation counts as missing and falls back to the content, and the result is never null.
 */
function groupShownText(msg: GroupMessage, mine: boolean): string {
  if (mine) return msg.content ?? '';
  return msg.translated_content || msg.content || '';
}

export function GroupChatBubbleText({ msg, mine, isOriginalExpanded, highlightMsgId }: { msg: GroupMessage; mine: boolean; isOriginalExpanded: boolean; highlightMsgId: number | null }) {
  const ctx = useGroupChatBubble();
  const text = groupShownText(msg, mine);
  // With no text there is no empty body, so the bubble is left with its quote and footer. The
  // context hook stands above this return because hooks must run in the same order on each render.
  if (!text) return null;
  const marked = highlightMsgId === msg.id;
  // A translation equal to the original gets no toggle: 'OK' and 'OK' show one text, while 'Hello'
  // for 'Hallo' can be unfolded.
  const hasOriginal = !mine && !!msg.translated_content && !!msg.content && msg.translated_content !== msg.content;
  return (
    <>
      <BodyText emoji={isGroupEmojiOnly(text)} marked={marked}>
        {/* A line break at the text's end would push the toggle onto a line of its own. */}
        {ctx.renderMentionText(hasOriginal ? text.trimEnd() : text)}
        {hasOriginal ? <OriginalToggle open={isOriginalExpanded} selectionMode={ctx.selectionMode} onToggle={() => ctx.onToggleOriginal(msg.id)} /> : null}
      </BodyText>
      {hasOriginal && isOriginalExpanded ? (
        <OriginalLine label={ctx.t('original_text')} text={msg.content ?? ''} marked={marked} onLongPress={(rect) => ctx.onOriginalLongPress(msg.id, rect)} />
      ) : null}
    </>
  );
}

function GroupChatBubbleInner(props: GroupChatBubbleProps) {
  const { msg, prev, isHighlighted, isSelected, isSwiping, swipeX } = props;
  const ctx = useGroupChatBubble();
  const { t } = ctx;
  // Built before the notice branch so that both kinds of row can open a new day.
  const chip = needsDateSeparator(prev, msg) ? <DayChip label={props.formatDateLabel(msg.timestamp, t)} /> : null;

  // Notices skip the ownership test and everything that depends on it, including avatar, ticks and
  // selection.
  if (msg.msg_type === 'system_hint') {
    return (
      <div id={`gmsg-${msg.id}`} className={styles.row}>
        {chip}
        <NoticeLine text={msg.content ?? ''} />
      </div>
    );
  }

  // Rows carry no direction here, so the side is decided by comparing the sender's id, which may
  // be absent.
  const mine = ctx.isMine(msg.sender_wa);
  // An empty string stands for an unknown sender: the avatar button is then left out, because
  // there would be nobody to mention.
  const sender = msg.sender_wa ?? '';
  // Both conditions are needed: a leftover offset after the swipe has ended, or a move to the
  // left, must not shift the bubble.
  const swiping = isSwiping && swipeX > 0;

  return (
    <div id={`gmsg-${msg.id}`} className={styles.row}>
      {chip}
      <MessageLine id={msg.id} mine={mine} failed={msg.status === 'failed'} selected={isSelected} highlighted={isHighlighted} swiping={swiping} swipeX={swipeX} screen={ctx}>
        {!mine && sender ? (
          <button
            type="button"
            className={styles.senderAvatar}
            aria-label={ctx.senderName(sender)}
            onClick={(e) => {
              // Keeps the tap from reaching the row around the avatar, which would otherwise
              // handle it as a tap on the message.
              e.stopPropagation();
              ctx.onAvatarMention(sender);
            }}
            onContextMenu={(e) => {
              // A long press or right click mentions the sender as well; the browser's own menu is
              // suppressed and the row's context menu handler is not reached.
              e.preventDefault();
              e.stopPropagation();
              ctx.onAvatarMention(sender);
            }}
          >
            <ContactAvatar waId={sender} size={36} square fallbackName={ctx.senderName(sender)} />
          </button>
        ) : null}
        <div className={styles.column} style={{ maxWidth: '70%' }}>
          {!mine ? <span className={styles.senderName}>{ctx.senderName(sender)}</span> : null}
          <div
            className={mine ? `${styles.bubble} ${styles.bubbleMine}` : `${styles.bubble} ${styles.bubbleOther}`}
            style={{ transform: swiping ? `translateX(${swipeX}px)` : undefined, transition: swiping ? 'none' : undefined }}
          >
            {msg.recalled ? (
              <>
                <Placeholder text={t(mine ? 'msg_you_recalled' : 'msg_other_recalled')} />
                <Footer time={formatAccountTime(msg.timestamp)} mark={null} />
              </>
            ) : (
              <>
                <GroupQuote msg={msg} />
                <GroupBody {...props} mine={mine} />
                {msg.is_forwarded && msg.msg_type !== 'merged' ? <ForwardedHint t={t} /> : null}
                <span className={styles.footer}>
                  <span className={styles.time}>{formatAccountTime(msg.timestamp)}</span>
                  {mine ? <GroupStatusMark msg={msg} /> : null}
                </span>
              </>
            )}
          </div>
        </div>
      </MessageLine>
    </div>
  );
}

/** The ticks of an own message, which follow its upload. */
function GroupStatusMark({ msg }: { msg: GroupMessage }) {
  // The upload progress is read in this small component, so a change to that context alone redraws
  // the ticks and not the message body.
  return <GroupStatusMarkView mark={groupStatusMark(msg, useGroupChatBubbleRows().uploadProgress)} />;
}

function GroupQuote({ msg }: { msg: GroupMessage }) {
  const ctx = useGroupChatBubble();
  // Gives the loaded row as found when the index has it; otherwise the result rests on the fields
  // stored with the quoting message.
  const src = groupQuoteSource(msg, useGroupChatBubbleRows().msgIndex);
  if (!src) return null;
  // The loaded row's sender wins over the stored one. If neither is known, the box gets null and
  // shows no sender.
  const quotedSender = src.found?.sender_wa || msg.quoted_sender_wa || '';
  // Mention tags are turned into names before the line is built, as the quote takes plain text and
  // not chips. Null or empty content skips that step and is passed on as it is.
  return (
    <QuoteBox
      sender={quotedSender ? ctx.senderName(quotedSender) : null}
      line={quoteLine({ ...src, content: src.content && mentionPlainText(src.content, { everyone: ctx.t('mention_everyone'), nameOf: ctx.senderName }) }, ctx.t)}
      onClick={() => {
        // Unlike the 1:1 chat, a quoted row that is not loaded can be jumped to: a stored id of 2
        // calls onQuoteClick(2). An id that does not convert to a number gives NaN and the tap is
        // ignored.
        const id = src.found ? src.found.id : Number(msg.quoted_msg_id);
        if (Number.isFinite(id)) ctx.onQuoteClick(id);
      }}
    />
  );
}

function GroupBody(props: GroupChatBubbleProps & { mine: boolean }) {
  const { msg, mine, CachedImage, CachedVideo, ContactCard, LocationCard, isOriginalExpanded, highlightMsgId, nextAudioMediaId } = props;
  const ctx = useGroupChatBubble();
  const { t } = ctx;
  const shown = groupShownText(msg, mine);
  // The caption shows the translation for other members' media and the original for own media,
  // with mentions drawn as in texts. It is tied to the original content, so media without content
  // has none.
  const caption = msg.content ? <div className={styles.caption}>{ctx.renderMentionText(shown)}</div> : null;
  let body: ReactNode;
  switch (msg.msg_type) {
    case 'text':
      // Leaves the switch at once, so text stands outside the shared body container.
      return <GroupChatBubbleText msg={msg} mine={mine} isOriginalExpanded={isOriginalExpanded} highlightMsgId={highlightMsgId} />;
    case 'audio':
      // Another member's translation is shown above the player. An own recording with content has
      // a toggle and, once opened, the transcript; no language comparison is made here, unlike in
      // the 1:1 chat.
      body = (
        <>
          {!mine && msg.translated_content ? <BodyText emoji={false} marked={highlightMsgId === msg.id}>{msg.translated_content}</BodyText> : null}
          {msg.media_id ? <VoicePlayerSlot mediaId={msg.media_id} mimeType={msg.mime_type ?? null} nextAudioMediaId={nextAudioMediaId} placeholder={t('msg_audio')} /> : <Placeholder text={t('msg_audio')} />}
          {mine && msg.content ? <OriginalToggle large open={isOriginalExpanded} selectionMode={ctx.selectionMode} onToggle={() => ctx.onToggleOriginal(msg.id)} /> : null}
          {mine && msg.content && isOriginalExpanded ? (
            <Transcript text={msg.content} t={t} />
          ) : null}
        </>
      );
      break;
    case 'image':
      // The placeholder text is the same whether the tile shows it or the media id is missing. In
      // selection mode the tile gets no click handler, which leaves the tap to the row.
      body = (
        <>
          {msg.media_id ? (
            <CachedImage mediaId={msg.media_id} mimeType={msg.mime_type || 'image/jpeg'} placeholder={`🖼 ${t('msg_image')}`} onClick={ctx.selectionMode ? undefined : () => ctx.onImageClick(msg.media_id!)} />
          ) : (
            <Placeholder text={`🖼 ${t('msg_image')}`} />
          )}
          {caption}
        </>
      );
      break;
    case 'video':
      // An empty MIME type counts as missing and becomes 'video/mp4'; the caption is drawn with or
      // without a media id.
      body = (
        <>
          {msg.media_id ? (
            <CachedVideo mediaId={msg.media_id} mimeType={msg.mime_type || 'video/mp4'} placeholder={`🎬 ${t('msg_video')}`} onClick={ctx.selectionMode ? undefined : () => ctx.onVideoClick(msg.media_id!)} />
          ) : (
            <Placeholder text={`🎬 ${t('msg_video')}`} />
          )}
          {caption}
        </>
      );
      break;
    case 'document':
      // A missing filename is passed as an empty string, with the label beside it. Opening is
      // disabled during selection, and a document without a media id is only a placeholder.
      body = msg.media_id ? (
        <DocLinkSlot filename={msg.filename ?? ''} label={t('msg_document')} mediaId={msg.media_id} mimeType={msg.mime_type ?? null} onOpen={ctx.selectionMode ? undefined : () => ctx.onDocOpen(msg)} />
      ) : (
        <Placeholder text={`📄 ${t('msg_document')}`} />
      );
      break;
    case 'sticker':
      // Stickers are drawn as a placeholder in groups even when a media id is present.
      body = <Placeholder text={t('msg_sticker')} />;
      break;
    case 'contacts':
      // The contact card is given only non-empty content, while the location card below also
      // accepts a missing one.
      body = msg.content ? <ContactCard content={msg.content} placeholder={`👤 ${t('msg_contacts')}`} /> : <Placeholder text={`👤 ${t('msg_contacts')}`} />;
      break;
    case 'location':
      body = <LocationCard content={msg.content} placeholder={t('msg_location')} />;
      break;
    case 'merged':
      // The parsed result is used only to choose between slot and placeholder; the raw string is
      // what gets drawn and opened.
      body = parseMergedContent(msg.content) ? <MergedRecordSlot content={msg.content!} onClick={() => {
            // In selection mode a tap selects the row instead.
            if (!ctx.selectionMode) ctx.onMergedClick(msg.content!);
          }} /> : <Placeholder text={MERGED_PLACEHOLDER} />;
      break;
    default:
      // An unhandled type shows its raw type name, not a translated label as in the 1:1 chat.
      body = <Placeholder text={msg.msg_type} />;
  }
  return <div className={styles.body}>{body}</div>;
}

/** Drawn again only when its row, the row before it, another prop or the screen's context changes. */
function GroupChatBubbleRow(props: GroupChatBubbleProps) {
  // The element id and the boundary's row id share the 'gmsg-' prefix, which keeps group rows
  // apart from the 'msg-' ids of the 1:1 chat.
  const { msg } = props;
  return (
    <RowBoundary rowId={`gmsg-${msg.id}`} row={msg} placeholder={String(msg.msg_type)}>
      <GroupChatBubbleInner {...props} />
    </RowBoundary>
  );
}

/**
 * Uses the same comparison as the 1:1 bubble, so a change to sameBubbleProps affects both kinds of
 * row.
 */
export const GroupChatBubble = memo(GroupChatBubbleRow, sameBubbleProps);
export default GroupChatBubble;
