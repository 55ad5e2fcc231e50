// The contact store and what other subsystems register with it.
export { useContactStore, getContactInitPromise, displayNameOf, CONTACTS_CACHE_KEY, CONTACT_CACHE_SAVE_DELAY_MS } from './contactStore';
export type { ContactState, ContactActions, ContactStore, ContactMap } from './contactStore';
export { registerContactAvatarCache } from './avatarCacheHandler';
export type { AvatarCacheHandler } from './avatarCacheHandler';
