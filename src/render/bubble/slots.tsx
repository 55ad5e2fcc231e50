import type { ComponentType } from 'react';
import { plainFileName } from '../../core/media/fileName';
import { DocLink } from '../tiles/DocLink';
import { MergedContentCard } from '../merged/MergedRecordCard';
import { VoicePlayer } from '../voice/VoicePlayer';
import styles from './Bubble.module.css';

// The places where a bubble shows a media tile or a content card. The list hands the tile and
// card components to every bubble; until the tiles and cards are built, these stand-ins show the
// type's placeholder text, so every message type has a clean place to go.

export type ImageTileProps = { mediaId: string; mimeType: string; onClick?: () => void; placeholder: string };
export type VideoTileProps = ImageTileProps;
export type StickerTileProps = { mediaId: string; placeholder: string };
export type CardProps = { content: string | null; placeholder: string };
export type DocLinkProps = { filename: string; label: string; mediaId: string; mimeType: string | null; onOpen?: () => unknown };
export type VoicePlayerProps = { mediaId: string; mimeType: string | null; nextAudioMediaId?: string; placeholder: string };
export type MergedCardProps = { content: string; onClick: () => void };

export type BubbleTiles = {
  CachedImage: ComponentType<ImageTileProps>;
  CachedVideo: ComponentType<VideoTileProps>;
  CachedSticker?: ComponentType<StickerTileProps>;
  ContactCard: ComponentType<CardProps>;
  LocationCard: ComponentType<CardProps>;
};

/** Grey italic text in place of content that is not drawn. */
export function Placeholder({ text }: { text: string }) {
  return <span className={styles.placeholder}>{text}</span>;
}

function TilePlaceholder({ placeholder, onClick }: { placeholder: string; onClick?: () => void }) {
  if (!onClick) return <Placeholder text={placeholder} />;
  return (
    <button type="button" className={styles.tileButton} onClick={onClick}>
      <Placeholder text={placeholder} />
    </button>
  );
}

export const PlaceholderImage = (p: ImageTileProps) => <TilePlaceholder placeholder={p.placeholder} onClick={p.onClick} />;
export const PlaceholderVideo = (p: VideoTileProps) => <TilePlaceholder placeholder={p.placeholder} onClick={p.onClick} />;
export const PlaceholderSticker = (p: StickerTileProps) => <Placeholder text={p.placeholder} />;
export const PlaceholderCard = (p: CardProps) => <Placeholder text={p.placeholder} />;

/** The document link, the voice player and the merged-record card that the bubbles draw themselves. */
export function DocLinkSlot({ filename, label, mediaId, mimeType, onOpen }: DocLinkProps) {
  // In selection mode (no open action) the row is plain text, so a tap selects the row.
  const name = plainFileName(filename);
  if (!onOpen) return <Placeholder text={name ? `📄 ${name}` : label} />;
  // The row shows "opening" until a promise returned by the open action settles.
  return <DocLink filename={filename} label={label} mediaId={mediaId} mimeType={mimeType} onTap={async () => onOpen()} />;
}

export function VoicePlayerSlot({ mediaId, mimeType, nextAudioMediaId }: VoicePlayerProps) {
  return <VoicePlayer mediaId={mediaId} mimeType={mimeType} nextMediaId={nextAudioMediaId} />;
}

export function MergedRecordSlot({ content, onClick }: MergedCardProps) {
  return <MergedContentCard content={content} onClick={onClick} />;
}

/** The tiles of the 1:1 list until the real ones exist. */
export const DEFAULT_CHAT_TILES: BubbleTiles = {
  CachedImage: PlaceholderImage,
  CachedVideo: PlaceholderVideo,
  CachedSticker: PlaceholderSticker,
  ContactCard: PlaceholderCard,
  LocationCard: PlaceholderCard,
};

/** The group list's twins. */
export const DEFAULT_GROUP_TILES: BubbleTiles = {
  CachedImage: PlaceholderImage,
  CachedVideo: PlaceholderVideo,
  ContactCard: PlaceholderCard,
  LocationCard: PlaceholderCard,
};
