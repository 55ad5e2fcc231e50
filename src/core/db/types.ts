// Records of the local SQLite store, with the service's snake_case names. Rows read back carry the
// stored values (0/1 integers, JSON text, null for missing values); rows written may leave
// optional fields out.

export type MessageStatus = 'queued' | 'sending' | 'sent' | 'delivered' | 'read' | 'failed' | 'pending';

/** A 1:1 message: one row of `messages`. */
export type Message = {
  /** Server message id; negative for an optimistic local row. */
  id: number;
  bridge_id: number;
  /** "owner→peer", "peer→owner" or "system". */
  direction: string;
  content: string | null;
  translated_content?: string | null;
  msg_type: string;
  wa_id?: string | null;
  /** Unix seconds. */
  timestamp: number;
  /** As text in this table. */
  quoted_msg_id?: string | number | null;
  wa_msg_id?: string | null;
  media_id?: string | null;
  mime_type?: string | null;
  filename?: string | null;
  status?: MessageStatus | string | null;
  recalled?: number | boolean | null;
  quoted_content?: string | null;
  quoted_translated_content?: string | null;
  quoted_msg_type?: string | null;
  quoted_media_id?: string | null;
  has_subtitle?: number | boolean | null;
  subtitle_status?: string | null;
  is_forwarded?: number | boolean | null;
  client_message_id?: string | null;
  seq?: number | null;
};

/** A group message: one row of `group_messages`. */
export type GroupMessage = {
  id: number;
  group_id: number;
  sender_wa: string | null;
  msg_type: string;
  content: string | null;
  translated_content?: string | null;
  media_id?: string | null;
  mime_type?: string | null;
  filename?: string | null;
  timestamp: number;
  /** As a number in this table. */
  quoted_msg_id?: number | null;
  status?: MessageStatus | string | null;
  recalled?: number | boolean | null;
  quoted_content?: string | null;
  quoted_msg_type?: string | null;
  quoted_sender_wa?: string | null;
  quoted_media_id?: string | null;
  /** Written as a list (stored as its JSON text) or as JSON text already; read back as the text. */
  mentioned_wa_ids?: string[] | string | null;
  has_subtitle?: number | boolean | null;
  subtitle_status?: string | null;
  is_forwarded?: number | boolean | null;
  client_message_id?: string | null;
  seq?: number | null;
};

export type LocalContact = {
  wa_id: string;
  nickname: string | null;
  /** 1 while the nickname (or its removal) is not yet stored on the server. */
  nickname_dirty: number;
  phonebook_name: string | null;
  /** A path relative to the app-data directory ("avatars/..."), or a URL. */
  custom_avatar_uri: string | null;
  custom_avatar_updated_at: number;
  phonebook_matched_at: number;
  updated_at: number;
};

export type DiscoverContact = {
  national: string;
  phonebook_name: string;
  wa_id: string | null;
  /** Unix seconds of the last check with the server; 0 = never checked. */
  checked_at: number;
};

export type SubtitleScope = 'bridge' | 'group';

export type StoredSubtitle = {
  id: number;
  scope: SubtitleScope | string;
  message_id: number;
  role: string;
  lang: string;
  /** JSON text of the segment list. */
  segments: string;
  status: string;
  created_at: number;
  updated_at: number;
};

export type SubtitleInput = {
  scope: SubtitleScope | string;
  message_id: number;
  role: string;
  lang: string;
  segments: string;
  status?: string | null;
};

export type SyncMeta = { bridge_id: number; last_sync_ts: number; updated_at: number };
export type GroupSyncMeta = { group_id: number; last_sync_ts: number; updated_at: number };
