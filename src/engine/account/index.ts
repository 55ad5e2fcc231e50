// Account, e-mail, notice requests and the display UTC offset.
export {
  getProfile,
  updateProfile,
  deleteAccount,
  getEmailStatus,
  bindEmail,
  confirmEmail,
  listNotifications,
  markNotificationsRead,
  markAllNotificationsRead,
  fetchBannerNotifications,
  BANNER_NOTICE_TYPES,
  BANNER_NOTICE_LIMIT,
} from './accountApi';
export type { UserProfile, ProfilePatch, EmailStatus, ConfirmEmailReply, NoticeItem, NoticeType, NoticeListReply, NoticeQuery } from './accountApi';
export {
  setUtcOffset,
  getUtcOffset,
  loadUtcOffset,
  toOffsetDate,
  nowOffsetDate,
  isValidUtcOffset,
  UTC_OFFSET_KEY,
  LEGACY_TIME_OFFSET_KEY,
  DEFAULT_UTC_OFFSET,
} from './utcOffset';
