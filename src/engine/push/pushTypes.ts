// Shapes and stored keys of push registration and delivery.

export type PushProvider = 'apns' | 'fcm' | 'hms' | 'jpush';

export const PUSH_PROVIDERS: readonly PushProvider[] = ['apns', 'fcm', 'hms', 'jpush'];

export function isPushProvider(v: unknown): v is PushProvider {
  return typeof v === 'string' && (PUSH_PROVIDERS as readonly string[]).includes(v);
}

/** The JSON body of POST "/api/v1/devices/push-token". */
export type PushTokenRegistration = {
  platform: 'ios' | 'android';
  push_provider: PushProvider;
  token: string;
  device_id: string;
  /** "1.4.0(12)", "1.4.0" without a build; absent when unknown. */
  app_version?: string;
};

/** The body of POST "/api/v1/devices/push-token/delete". */
export type PushTokenWithdrawal = { token: string; push_provider?: PushProvider };

/**
 * The data of a notification or a data push. Values may arrive as numbers or numeric texts; ids
 * and times are converted before use. bridge_id, when present, decides the branch.
 */
export type PushPayload = {
  bridge_id?: number | string | null;
  group_id?: number | string | null;
  message_id?: number | string | null;
  timestamp?: number | string | null;
  unread_count?: number | string | null;
  content?: string | null;
  translated_content?: string | null;
  direction?: string | null;
  msg_type?: string | null;
  sender_wa?: string | null;
  [field: string]: unknown;
};

/** Preference-store keys. Persisted: add only. */
export const PUSH_TOKEN_KEY = 'vel_push_fcm_token';
export const PUSH_PROVIDER_KEY = 'vel_push_provider';
export const DEVICE_ID_KEY = 'vel_device_instance_id';
export const JPUSH_TIP_SHOWN_KEY = 'vel_jpush_keepalive_tip_shown';

export const PUSH_TOKEN_PATH = '/api/v1/devices/push-token';
export const PUSH_TOKEN_DELETE_PATH = '/api/v1/devices/push-token/delete';
/** The withdrawal at logout goes out on its own, with this time-out. */
export const WITHDRAWAL_TIMEOUT_MS = 5_000;
