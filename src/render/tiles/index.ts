// Tiles and content cards that fill a message bubble.
export { CachedImage, CachedSticker, CachedVideo, GalleryThumb, GroupCachedImage, GroupCachedVideo, thumbnailUrl, type TileProps } from './MediaTiles';
export { DownloadRing, GroupMediaPlaceholder, MediaPlaceholder, showsRing, type PlaceholderType } from './MediaPlaceholder';
export { ContactCard } from './ContactCard';
export { LocationCard, openMap } from './LocationCard';
export { DocLink, type DocLinkProps } from './DocLink';
export {
  contactsToText,
  mapUrls,
  parseContacts,
  parseLocation,
  telHref,
  type ContactsContent,
  type ContactsContentEntry,
  type LocationContent,
  type ParsedContact,
  type ParsedLocation,
} from './cardContent';
export { CHAT_TILES, GROUP_TILES } from './bubbleTiles';
