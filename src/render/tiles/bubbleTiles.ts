import type { BubbleTiles } from '../bubble/slots';
import { ContactCard } from './ContactCard';
import { LocationCard } from './LocationCard';
import { CachedImage, CachedSticker, CachedVideo, GroupCachedImage, GroupCachedVideo } from './MediaTiles';

// The tile and card set each chat list hands to its bubbles.

/** 1:1 chat: image, video and sticker tiles, contact and location cards. */
export const CHAT_TILES: BubbleTiles = { CachedImage, CachedVideo, CachedSticker, ContactCard, LocationCard };

/** Group chat: its own image and video tiles; stickers show as text there. */
export const GROUP_TILES: BubbleTiles = { CachedImage: GroupCachedImage, CachedVideo: GroupCachedVideo, ContactCard, LocationCard };
