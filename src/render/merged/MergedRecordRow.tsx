/*
 * Draws one entry of a merged record as a list item and picks the body by message type. Media
 * bodies ask a hook for a URL and show a placeholder until there is one; entries without a media
 * id fall back to a grey label or their text. A tapped image passes its URL up to the row, which
 * holds the open viewer, while a nested record leaves the row by navigation.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useI18n } from '../../core/i18n';
import { isMediaFetchBlocked } from '../../core/media/failureMemo';
import { useMediaUrl } from '../../core/media/useMediaUrl';
import { useUIStore } from '../../core/uiStore';
import { DocLink } from '../tiles/DocLink';
import { VoicePlayer } from '../voice/VoicePlayer';
import { MergedContentCard } from './MergedRecordCard';
import { MergedImageViewer } from './MergedImageViewer';
import { readMergedRecord, type MergedRecordEntry } from './mergedRecord';
import { contactLines, formatAccountTime, locationLink } from './mergedViews';
import styles from './MergedDetailPage.module.css';

// One entry of a merged record: sender, bubble with the body by type, time. Every value comes
// from another device and is drawn as text.

function Grey({ text }: { text: string }) {
  return <span className={styles.grey}>{text}</span>;
}

export function MergedImageThumb({ mediaId, mimeType, onOpen }: { mediaId: string; mimeType: string; onOpen(url: string): void }) {
  const url = useMediaUrl(mediaId, mimeType);
  // No URL means either still loading or given up. The check runs during render, so "已过期" appears
  // with the next render after the fetch is blocked.
  if (!url) return <span className={styles.box}>{isMediaFetchBlocked(mediaId) ? '已过期' : <span className={styles.pulse}>🖼</span>}</span>;
  return (
    <button type="button" className={styles.thumbButton} onClick={() => onOpen(url)}>
      <img className={styles.thumb} src={url} alt="" />
    </button>
  );
}

export function MergedVideoThumb({ mediaId, mimeType }: { mediaId: string; mimeType: string | null }) {
  // The fallback type covers an empty string as well as null.
  const url = useMediaUrl(mediaId, mimeType || 'video/mp4');
  if (!url) return <span className={styles.box}><span className={styles.pulse}>🎬</span></span>;
  return <video className={styles.thumb} src={url} controls preload="metadata" />;
}

export function StickerThumb({ mediaId }: { mediaId: string }) {
  const url = useMediaUrl(mediaId, 'image/webp');
  if (!url) return <Grey text="[贴纸]" />;
  return <img className={styles.sticker} src={url} alt="" />;
}

export function LocationRecordView({ content }: { content: string | null }) {
  // Without usable coordinates there is no link, just the grey label.
  const link = locationLink(content);
  if (!link) return <Grey text="📍 位置" />;
  // The link opens outside the page, and noopener leaves the new page without a handle on this
  // one.
  return (
    <a className={styles.link} href={link.href} target="_blank" rel="noopener noreferrer">
      {link.text}
    </a>
  );
}

export function ContactsRecordView({ content }: { content: string | null }) {
  return (
    <span className={styles.lines}>
      {contactLines(content).map((l, i) => (
        <span key={i}>{l}</span>
      ))}
    </span>
  );
}

/**
 * Chooses the body by msg_type. Hooks are called before the switch because they must run in the
 * same order for every type.
 */
function Body({ record, onOpenImage }: { record: MergedRecordEntry; onOpenImage(url: string): void }) {
  const { t } = useI18n();
  const navigate = useNavigate();
  const { msg_type: type, media_id: mediaId, content } = record;
  switch (type) {
    case 'text':
      return <span className={styles.text}>{content ?? ''}</span>;
    case 'image':
      return mediaId ? <MergedImageThumb mediaId={mediaId} mimeType={record.mime_type || 'image/jpeg'} onOpen={onOpenImage} /> : <Grey text={t('msg_image')} />;
    case 'video':
      return mediaId ? <MergedVideoThumb mediaId={mediaId} mimeType={record.mime_type} /> : <Grey text={t('msg_video')} />;
    case 'audio':
      // Without a media id the text stands in for the recording, and the label appears only when
      // there is no text either. With one, text and player are both shown.
      if (!mediaId) return content ? <span className={styles.text}>{content}</span> : <Grey text={t('msg_audio')} />;
      return (
        <span className={styles.lines}>
          {content ? <span className={styles.text}>{content}</span> : null}
          <VoicePlayer mediaId={mediaId} mimeType={record.mime_type || 'audio/ogg'} />
        </span>
      );
    case 'document':
      if (!mediaId) return <Grey text={t('msg_document')} />;
      return (
        <DocLink
          filename={record.filename}
          label={t('msg_document')}
          mediaId={mediaId}
          mimeType={record.mime_type}
          onTap={async () => {
            // Shared by both ways of failing: the opener reporting that no app fits, and an
            // exception.
            const noApp = () => useUIStore.getState().showToast(t('no_app_to_open'), 'error');
            try {
              // Loaded inside the try, so a module that fails to load also ends in the toast and
              // not in an unhandled rejection.
              const { openDocumentOnDevice } = await import('../media/mediaSaver');
              const r = await openDocumentOnDevice({ media_id: mediaId, mime_type: record.mime_type || 'application/octet-stream', filename: record.filename });
              if (r.noApp) noApp();
            } catch {
              noApp();
            }
          }}
        />
      );
    case 'sticker':
      return mediaId ? <StickerThumb mediaId={mediaId} /> : <Grey text={t('msg_sticker')} />;
    case 'location':
      return <LocationRecordView content={content} />;
    case 'contacts':
      return <ContactsRecordView content={content} />;
    case 'merged': {
      // Parsed here because the navigation state needs the record itself; the card parses the
      // content again for its own display.
      const nested = readMergedRecord(content);
      if (!nested) return <Grey text="[聊天记录]" />;
      // Pushes the same route with the inner record as state, so Back returns to the outer one.
      return <MergedContentCard content={content ?? ''} onClick={() => navigate('/merged-detail', { state: { payload: nested } })} />;
    }
    // An unknown type is shown by its name, so "weird" becomes "[weird]".
    default:
      return <Grey text={`[${type}]`} />;
  }
}

export function MergedRecordRow({ record, isRight }: { record: MergedRecordEntry; isRight: boolean }) {
  // Null means closed. The media id and type are kept with the URL because the viewer needs them
  // to save, and each row has its own viewer.
  const [open, setOpen] = useState<{ url: string; mediaId: string | null; mimeType: string | null } | null>(null);
  return (
    <li className={isRight ? `${styles.row} ${styles.right}` : styles.row}>
      <span className={styles.sender}>{record.sender}</span>
      <div className={isRight ? `${styles.bubble} ${styles.own}` : styles.bubble}>
        <Body record={record} onOpenImage={(url) => setOpen({ url, mediaId: record.media_id, mimeType: record.mime_type })} />
        <span className={styles.time}>{formatAccountTime(record.timestamp)}</span>
      </div>
      {open ? <MergedImageViewer url={open.url} mediaId={open.mediaId} mimeType={open.mimeType} onClose={() => setOpen(null)} /> : null}
    </li>
  );
}
