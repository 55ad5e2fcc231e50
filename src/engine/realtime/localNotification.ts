import type { RealtimeEvent } from '../../core/ws/wsTransport';
import { formatError } from '../../core/errors';
import { translateKey } from '../../core/i18n';
import { mentionPlainText } from '../../core/mentionTags';
import { getPlatform } from '../../platform/device';
import { getPreference } from '../../platform/preferences';
import { VelBuildInfo } from '../../platform/plugins/velBuildInfo';
import { idOf } from './eventRows';
import { isBridgeMuted, isGroupMuted } from './muteService';
import { cutText } from './textCut';

// The local notification for a realtime message in a chat that is not open, on Android while the
// page is hidden, when this device holds no push token (otherwise the push service notifies) and
// the chat is not muted.

/** Preference key under which push registration keeps this device's token. */
export const PUSH_TOKEN_KEY = 'vel_push_fcm_token';
export const FALLBACK_TITLE = 'New message';
export const TITLE_MAX = 100;
export const BODY_MAX = 200;

type TokenState = 'unread' | 'present' | 'absent';

let tokenState: TokenState = 'unread';
let tokenRead: Promise<TokenState> | null = null;

function readTokenState(): Promise<TokenState> {
  if (tokenState !== 'unread') return Promise.resolve(tokenState);
  if (!tokenRead) {
    const read = getPreference(PUSH_TOKEN_KEY)
      .then((v): TokenState => (v ? 'present' : 'absent'))
      .catch((): TokenState => 'absent')
      .then((s) => {
        // A registration or clearing reported meanwhile wins over this older read.
        if (tokenRead === read && tokenState === 'unread') tokenState = s;
        if (tokenRead === read) tokenRead = null;
        return tokenState === 'unread' ? s : tokenState;
      });
    tokenRead = read;
  }
  return tokenRead;
}

/** Push registration: the service accepted this device's token. */
export function notifyPushTokenRegistered(): void {
  tokenState = 'present';
  tokenRead = null;
}

/** Push registration removed the stored token: the next notification reads the key again. */
export function notifyPushTokenCleared(): void {
  tokenState = 'unread';
  tokenRead = null;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '');
}

/** A group text's mention tags read "@" and the name written in them, before the text is cut. */
function shownText(e: RealtimeEvent, text: string): string {
  return idOf(e.group_id) === null ? text : mentionPlainText(text, { everyone: translateKey('mention_everyone') });
}

export function notificationTitle(e: RealtimeEvent): string {
  const v = firstPresent(e.title, e.translated_content, e.content);
  return typeof v === 'string' ? cutText(shownText(e, v), TITLE_MAX) : FALLBACK_TITLE;
}

export function notificationBody(e: RealtimeEvent): string {
  const v = firstPresent(e.body, e.content);
  return typeof v === 'string' ? cutText(shownText(e, v), BODY_MAX) : '';
}

/** Shows the local notification for a message event when the conditions hold; never rejects. */
export async function showRealtimeLocalNotification(e: RealtimeEvent): Promise<void> {
  try {
    if (getPlatform() !== 'android' || !pageHidden()) return;
    if ((await readTokenState()) === 'present') return;
    const bridgeId = idOf(e.bridge_id);
    const groupId = idOf(e.group_id);
    if (bridgeId !== null && isBridgeMuted(bridgeId)) return;
    if (groupId !== null && isGroupMuted(groupId)) return;
    const request: { title: string; body: string; bridgeId?: string; groupId?: string } = { title: notificationTitle(e), body: notificationBody(e) };
    if (bridgeId !== null) request.bridgeId = String(bridgeId);
    if (groupId !== null) request.groupId = String(groupId);
    await VelBuildInfo.showLocalNotification(request);
  } catch (err) {
    console.warn(`[rt] local notification failed: ${formatError(err)}`);
  }
}

/** Tests: the push token state back to not read yet. */
export function resetPushTokenStateForTests(): void {
  tokenState = 'unread';
  tokenRead = null;
}
