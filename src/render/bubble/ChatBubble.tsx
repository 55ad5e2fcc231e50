/*
 * Draws one row of the 1:1 chat from a message and the screen's context. ChatBubble compares props
 * first, then a row boundary wraps the drawing; the inner component decides between notice,
 * recalled message and full message, and hands the last to separate quote, body and footer
 * components. Handlers and settings come from one context, while the read mark, upload progress
 * and message index come from a second one, read only by the quote and the footer. In selection
 * mode the media handlers are withheld or do nothing, so that a tap can select the row.
 */
import { memo, type ReactNode } from 'react';
import type { Message } from '../../core/db/types';
import { translateKey, type TranslateFn } from '../../core/i18n';
import { useChatBubble, useChatBubbleRows } from './bubbleContext';
import { chatQuoteSource, chatShownText, chatStatusMark, formatBubbleTime, isEmojiOnly, messageTypeLabel, MERGED_PLACEHOLDER, needsDateSeparator, quoteLine } from './bubbleRules';
import { parseMergedContent } from './mergedContent';
import { RowBoundary } from './RowBoundary';
import { BodyText, DayChip, Footer, ForwardedHint, MessageLine, NoticeLine, OriginalLine, OriginalToggle, QuoteBox, Transcript } from './parts';
import { sameBubbleProps } from './rowMemo';
import { DocLinkSlot, MergedRecordSlot, Placeholder, VoicePlayerSlot, type BubbleTiles } from './slots';
import styles from './Bubble.module.css';

// One row of the 1:1 chat: the day chip, then a notice line or the message with its quote, body,
// forwarded hint, time and ticks. Everything of the screen comes through ChatBubbleContext.

export type ChatBubbleProps = BubbleTiles & {
  msg: Message;
  /**
   * The row drawn before this one, or null when there is none; it is used only to decide whether a
   * day chip is needed.
   */
  prev: Message | null;
  isHighlighted: boolean;
  isSelected: boolean;
  isSwiping: boolean;
  /**
   * Horizontal offset in pixels; it moves the bubble only while isSwiping is true and the value is
   * above 0.
   */
  swipeX: number;
  isOriginalExpanded: boolean;
  /**
   * Handed to the voice player only; rows of other types ignore it.
   */
  nextAudioMediaId?: string;
  /**
   * Compared with the row's own id to mark its text, apart from isHighlighted, which goes to the
   * message line.
   */
  highlightMsgId: number | null;
  formatDateLabel(seconds: number, t: TranslateFn): string;
};

/** The text body: shown text, emoji size, and the original-text toggle and line for the peer's messages. */
export function ChatBubbleText({ msg, mine, isOriginalExpanded, highlightMsgId }: { msg: Message; mine: boolean; isOriginalExpanded: boolean; highlightMsgId: number | null }) {
  const ctx = useChatBubble();
  // The same helper gives the shown text for captions in ChatBody, so both follow one rule for
  // choosing the translation or the original.
  const text = chatShownText(msg, mine);
  const marked = highlightMsgId === msg.id;
  // Both texts must be non-empty: 'Hallo' with the translation 'Hello' gets a toggle, while a peer
  // message not yet translated shows its content alone. Own messages never get one here.
  const hasOriginal = !mine && !!msg.translated_content && !!msg.content;
  return (
    <>
      <BodyText emoji={isEmojiOnly(text)} marked={marked}>
        {/* A line break at the text's end would push the toggle onto a line of its own. */}
        {hasOriginal ? text.trimEnd() : text}
        {hasOriginal ? <OriginalToggle open={isOriginalExpanded} selectionMode={ctx.selectionMode} onToggle={() => ctx.onToggleOriginal(msg.id)} /> : null}
      </BodyText>
      {hasOriginal && isOriginalExpanded ? (
        <OriginalLine label={ctx.t('original_text')} text={msg.content ?? ''} marked={marked} onLongPress={(rect) => ctx.onOriginalLongPress(msg.id, rect)} />
      ) : null}
    </>
  );
}

function ChatBubbleInner(props: ChatBubbleProps) {
  const { msg, prev, isHighlighted, isSelected, isSwiping, swipeX, isOriginalExpanded, highlightMsgId } = props;
  const ctx = useChatBubble();
  const { t } = ctx;
  // Worked out before the branch on the message type, so a notice that is the first row of a day
  // carries the chip too.
  const chip = needsDateSeparator(prev, msg) ? <DayChip label={props.formatDateLabel(msg.timestamp, t)} /> : null;

  // A notice has no side, so it leaves before isMine is asked and gets no quote, footer, selection
  // or swipe.
  if (msg.msg_type === 'system_hint') {
    return (
      <div id={`msg-${msg.id}`} className={styles.row}>
        {chip}
        <NoticeLine text={msg.content ?? ''} />
      </div>
    );
  }

  const mine = ctx.isMine(msg);
  // Only a swipe to the right moves the bubble. At swipeX 24 it is shifted by 24px with
  // transitions off, so it keeps up with the finger; at 0 or below the stylesheet applies again.
  const swiping = isSwiping && swipeX > 0;

  return (
    <div id={`msg-${msg.id}`} className={styles.row}>
      {chip}
      <MessageLine id={msg.id} mine={mine} failed={msg.status === 'failed'} selected={isSelected} highlighted={isHighlighted} swiping={swiping} swipeX={swipeX} screen={ctx}>
        <div
          className={mine ? `${styles.bubble} ${styles.bubbleMine}` : `${styles.bubble} ${styles.bubbleOther}`}
          style={{ maxWidth: '75%', transform: swiping ? `translateX(${swipeX}px)` : undefined, transition: swiping ? 'none' : undefined }}
        >
          {msg.recalled ? (
            <>
              <Placeholder text={t(mine ? 'msg_you_recalled' : 'msg_other_recalled')} />
              <Footer time={formatBubbleTime(msg.timestamp)} mark={null} />
            </>
          ) : (
            <>
              <ChatQuote msg={msg} />
              <ChatBody {...props} mine={mine} />
              {msg.is_forwarded && msg.msg_type !== 'merged' ? <ForwardedHint t={t} /> : null}
              {mine ? <ChatStatusFooter msg={msg} /> : <Footer time={formatBubbleTime(msg.timestamp)} mark={null} />}
            </>
          )}
        </div>
      </MessageLine>
    </div>
  );
}

/** The time and ticks of an own message: the ticks follow the peer's read mark and the upload. */
function ChatStatusFooter({ msg }: { msg: Message }) {
  // Reading this context here, and not in ChatBubbleInner, lets a change of the read mark or
  // upload percent alone redraw the footer without the bubble's body.
  const rows = useChatBubbleRows();
  return <Footer time={formatBubbleTime(msg.timestamp)} mark={chatStatusMark(msg, rows.peerLastReadMsgId, rows.uploadProgress)} />;
}

function ChatQuote({ msg }: { msg: Message }) {
  const ctx = useChatBubble();
  // A loaded row is used when the index has it, otherwise the fields stored with the quote; null
  // means the message quotes nothing and no box is drawn.
  const src = chatQuoteSource(msg, useChatBubbleRows().msgIndex);
  if (!src) return null;
  return (
    <QuoteBox
      line={quoteLine(src, ctx.t)}
      onClick={() => {
        // Only a loaded row can be jumped to; a tap on a quote known just from its stored fields
        // does nothing.
        if (src.found) ctx.onQuoteClick(src.found.id);
      }}
    />
  );
}

function ChatBody(props: ChatBubbleProps & { mine: boolean }) {
  const { msg, mine, CachedImage, CachedVideo, CachedSticker, ContactCard, LocationCard } = props;
  const ctx = useChatBubble();
  const { t } = ctx;
  const shown = chatShownText(msg, mine);
  // Depends on the original content, so media without any gets no empty caption line. Own captions
  // show what was written, the peer's go through the shown text.
  const caption = msg.content ? <div className={styles.caption}>{mine ? msg.content : shown}</div> : null;
  let body: ReactNode;
  switch (msg.msg_type) {
    case 'text':
      // Returns directly, so text is not wrapped in the body container that the other types share.
      return <ChatBubbleText msg={msg} mine={mine} isOriginalExpanded={props.isOriginalExpanded} highlightMsgId={props.highlightMsgId} />;
    case 'audio':
      body = <ChatVoice {...props} />;
      break;
    case 'image':
      // The fallback MIME type also replaces an empty string. Without a click handler in selection
      // mode, the tap is left to the row; a row without a media id shows just the placeholder.
      body = (
        <>
          {msg.media_id ? (
            <CachedImage
              mediaId={msg.media_id}
              mimeType={msg.mime_type || 'image/jpeg'}
              placeholder={t('msg_image')}
              onClick={ctx.selectionMode ? undefined : () => ctx.onImageClick(msg.media_id!)}
            />
          ) : (
            <Placeholder text={t('msg_image')} />
          )}
          {caption}
        </>
      );
      break;
    case 'video':
      // Follows the image case with its own fallback type and handler; the caption stays visible
      // even when there is no media id.
      body = (
        <>
          {msg.media_id ? (
            <CachedVideo
              mediaId={msg.media_id}
              mimeType={msg.mime_type || 'video/mp4'}
              placeholder={t('msg_video')}
              onClick={ctx.selectionMode ? undefined : () => ctx.onVideoClick(msg.media_id!)}
            />
          ) : (
            <Placeholder text={t('msg_video')} />
          )}
          {caption}
        </>
      );
      break;
    case 'document':
      // The open handler receives the whole message, unlike image and video, which pass the media
      // id alone.
      body = msg.media_id ? (
        <DocLinkSlot filename={msg.filename ?? ''} label={t('msg_document')} mediaId={msg.media_id} mimeType={msg.mime_type ?? null} onOpen={ctx.selectionMode ? undefined : () => ctx.onDocOpen(msg)} />
      ) : (
        <Placeholder text={t('msg_document')} />
      );
      break;
    case 'sticker':
      // The sticker tile is optional, so a missing tile leads to the same placeholder as a missing
      // media id.
      body = msg.media_id && CachedSticker ? <CachedSticker mediaId={msg.media_id} placeholder={t('msg_sticker')} /> : <Placeholder text={t('msg_sticker')} />;
      break;
    case 'contacts':
      body = msg.content ? <ContactCard content={msg.content} placeholder={t('msg_contacts')} /> : <Placeholder text={t('msg_contacts')} />;
      break;
    case 'location':
      // The location card is drawn even for null content and gets the placeholder along with it,
      // whereas a contact card needs content.
      body = <LocationCard content={msg.content} placeholder={t('msg_location')} />;
      break;
    case 'merged':
      // Parsing serves only as a check here; the slot and the click handler both get the raw
      // string. Content such as 'not json' ends in the fixed placeholder, which cannot be tapped.
      body = parseMergedContent(msg.content) ? <MergedRecordSlot content={msg.content!} onClick={() => {
            // In selection mode a tap selects the row instead.
            if (!ctx.selectionMode) ctx.onMergedClick(msg.content!);
          }} /> : <Placeholder text={MERGED_PLACEHOLDER} />;
      break;
    default:
      // A type not handled above still gives a visible row with a label.
      body = <Placeholder text={messageTypeLabel(msg.msg_type, t)} />;
  }
  return <div className={styles.body}>{body}</div>;
}

function ChatVoice(props: ChatBubbleProps & { mine: boolean }) {
  const { msg, mine, isOriginalExpanded, highlightMsgId, nextAudioMediaId } = props;
  const ctx = useChatBubble();
  const { t } = ctx;
  // An own recording has its transcript folded behind a toggle, and none at all when both sides
  // use the same language. For the peer's recording the translation stands above the player
  // without a toggle.
  const transcriptToggle = mine && !!msg.content && !ctx.sameLang;
  return (
    <>
      {!mine && msg.translated_content ? <BodyText emoji={false} marked={highlightMsgId === msg.id}>{msg.translated_content}</BodyText> : null}
      {msg.media_id ? <VoicePlayerSlot mediaId={msg.media_id} mimeType={msg.mime_type ?? null} nextAudioMediaId={nextAudioMediaId} placeholder={t('msg_audio')} /> : <Placeholder text={t('msg_audio')} />}
      {transcriptToggle ? <OriginalToggle large open={isOriginalExpanded} selectionMode={ctx.selectionMode} onToggle={() => ctx.onToggleOriginal(msg.id)} /> : null}
      {transcriptToggle && isOriginalExpanded ? (
        <Transcript text={msg.content ?? ''} t={t} />
      ) : null}
    </>
  );
}

/** Drawn again only when its row, the row before it, another prop or the screen's context changes. */
function ChatBubbleRow(props: ChatBubbleProps) {
  // No context is read at this level: the boundary's placeholder uses translateKey instead of the
  // context's t, so it can be built even where the provider is missing.
  const { msg } = props;
  return (
    <RowBoundary rowId={`msg-${msg.id}`} row={msg} placeholder={messageTypeLabel(String(msg.msg_type), translateKey)}>
      <ChatBubbleInner {...props} />
    </RowBoundary>
  );
}

/**
 * The comparison decides whether new props are drawn at all, so a prop added to the bubble must be
 * covered by sameBubbleProps or its changes may not show. Context changes reach the inner
 * components regardless.
 */
export const ChatBubble = memo(ChatBubbleRow, sameBubbleProps);
export default ChatBubble;
