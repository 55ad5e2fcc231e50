import { apiClient } from '../../core/api/client';

// Requests about the signed-in account (profile, deletion, e-mail binding) and the server's
// notices. Each gives back the reply body and neither retries nor catches: a refused request
// rejects with the HTTP error, whose body's `detail` the screens may show.

/** The reply of GET "/api/v1/users/me". The app reads utc_offset, default_lang and lang_source. */
export type UserProfile = {
  wa_id?: string;
  /** Hours from −12 to 14 (fractional values such as 5.5 allowed); null or absent when unknown. */
  utc_offset?: number | null;
  /** A UI language code. */
  default_lang?: string | null;
  /** "manual" when the user chose the language by hand. */
  lang_source?: string | null;
  [field: string]: unknown;
};

/** A partial profile: {default_lang} from the profile tab, {system_lang} (the device language) from the app root. */
export type ProfilePatch = { default_lang?: string; system_lang?: string };

export type EmailStatus = { bound: boolean; email?: string | null };

export type ConfirmEmailReply = { email: string };

export type NoticeType = 'system_update' | 'system_announcement' | 'system' | 'interleaved' | 'session_timeout';

export type NoticeItem = {
  id: number;
  /** A `NoticeType`, or a type this app does not know (the screens drop those). */
  type: NoticeType | string;
  title: string;
  body: string;
  is_read: boolean;
  /** Unix seconds. */
  created_at: number;
  metadata?: { action_url?: string | null } | null;
};

/** Notices newest first, as the service sends them, and the number still unread. */
export type NoticeListReply = { notifications: NoticeItem[]; unread_count: number };

export type NoticeQuery = { limit?: number; [name: string]: string | number | boolean | undefined };

/** Notices that the banner shows. */
export const BANNER_NOTICE_TYPES: readonly string[] = ['system_update', 'system_announcement'];
/** The banner looks at the latest notices only. */
export const BANNER_NOTICE_LIMIT = 10;

export async function getProfile(): Promise<UserProfile> {
  return (await apiClient.get<UserProfile>('/api/v1/users/me')).data;
}

export async function updateProfile(patch: ProfilePatch): Promise<unknown> {
  return (await apiClient.patch('/api/v1/users/me', patch)).data;
}

export async function deleteAccount(): Promise<unknown> {
  return (await apiClient.delete('/api/v1/users/me')).data;
}

export async function getEmailStatus(): Promise<EmailStatus> {
  return (await apiClient.get<EmailStatus>('/api/v1/auth/email-status')).data;
}

/** The service e-mails a code to the address; `confirmEmail` takes it. */
export async function bindEmail(email: string): Promise<unknown> {
  return (await apiClient.post('/api/v1/auth/bind-email', { email })).data;
}

export async function confirmEmail(code: string): Promise<ConfirmEmailReply> {
  return (await apiClient.post<ConfirmEmailReply>('/api/v1/auth/confirm-email', { code })).data;
}

export async function listNotifications(query: NoticeQuery = {}): Promise<NoticeListReply> {
  return (await apiClient.get<NoticeListReply>('/api/v1/notifications', { params: query })).data;
}

export async function markNotificationsRead(ids: readonly number[]): Promise<unknown> {
  return (await apiClient.post('/api/v1/notifications/mark-read', { notification_ids: [...ids] })).data;
}

export async function markAllNotificationsRead(): Promise<unknown> {
  return (await apiClient.post('/api/v1/notifications/mark-all-read')).data;
}

/** The unread system updates and announcements among the latest notices, in the reply's order. */
export async function fetchBannerNotifications(): Promise<NoticeItem[]> {
  const reply = await listNotifications({ limit: BANNER_NOTICE_LIMIT });
  const list = Array.isArray(reply?.notifications) ? reply.notifications : [];
  return list.slice(0, BANNER_NOTICE_LIMIT).filter((n) => BANNER_NOTICE_TYPES.includes(n.type) && n.is_read === false);
}
