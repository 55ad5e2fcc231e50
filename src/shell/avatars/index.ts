// Contact and group avatars and their caches.
export { default as ContactAvatar, type ContactAvatarProps } from './ContactAvatar';
export { GroupAvatar, type GroupAvatarProps } from './GroupAvatar';
export { avatarColorForPhone, avatarInitial, avatarPalette } from './avatarColor';
export {
  preWarmAvatarUriCache,
  clearAvatarUriCache,
  invalidateCloudAvatarCache,
  _getCloudFileCache,
  _downloadCloudAvatar,
  isSafeAvatarKey,
  serverAvatarUrl,
  AVATAR_URI_CACHE_KEY,
  CLOUD_AVATAR_CACHE_KEY,
} from './avatarCaches';
