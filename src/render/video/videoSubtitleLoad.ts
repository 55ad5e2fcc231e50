import { getSubtitles } from '../../core/api/bridgeMessages';
import { sqliteGetSubtitle, sqlitePutSubtitle } from '../../core/db/subtitles';
import { getGroupSubtitles } from '../../engine/group/groupApi';
import { formatError } from '../../core/errors';
import { parseStoredSegments, replySegments, shouldStoreSubtitleReply, type SubtitleSegment } from './subtitles';

export type SubtitleScope = 'bridge' | 'group';

export type SubtitleLoadInput = {
  scope: SubtitleScope;
  chatId: number | undefined;
  msgId: number | undefined;
  hasSubtitle: boolean;
  subtitleStatus: string;
  isSender: boolean;
  userLang: string | undefined;
};

// The 1:1 player traces each step; the group player is silent.
function trace(scope: SubtitleScope, line: string): void {
  if (scope === 'bridge') console.log(`[subtitle-debug] ${line}`);
}

/**
 * The cues a player shows for one message: the local row of the wanted role and language when it
 * parses, else the server's reply, which is kept on the device once it has cues and is no longer
 * processing. `stale()` turns true once the player's inputs changed or it closed: from then on
 * nothing is stored and the caller shows nothing. Gives null when nothing is to be shown at all.
 */
export async function loadSubtitles(input: SubtitleLoadInput, stale: () => boolean): Promise<SubtitleSegment[] | null> {
  const { scope, chatId, msgId, hasSubtitle, subtitleStatus, isSender, userLang } = input;
  if (!hasSubtitle || msgId === undefined || chatId === undefined || subtitleStatus === 'none') return null;
  const role = isSender ? 'source' : 'target';
  const lang = userLang || 'auto';
  trace(scope, `inputs msg=${msgId} chat=${chatId} role=${role} lang=${lang} status=${subtitleStatus}`);
  const row = await sqliteGetSubtitle(scope, msgId, role, lang).catch(() => null);
  if (stale()) return null;
  const cached = parseStoredSegments(row?.segments);
  if (cached) {
    trace(scope, `cache hit msg=${msgId} count=${cached.length}`);
    return cached;
  }
  trace(scope, `cache miss msg=${msgId}`);
  try {
    const reply = scope === 'bridge' ? (await getSubtitles(chatId, msgId, lang)).data : await getGroupSubtitles(chatId, msgId, lang);
    if (stale()) return null;
    const segments = replySegments(reply);
    trace(scope, `reply status=${reply.status} role=${reply.role} lang=${reply.lang} fallback=${!!reply.fallback} count=${segments.length}`);
    if (shouldStoreSubtitleReply(reply.status, segments)) {
      await sqlitePutSubtitle({ scope, message_id: msgId, role: reply.role, lang: reply.lang, segments: JSON.stringify(segments), status: reply.status }).catch(() => undefined);
    }
    return segments;
  } catch (e) {
    trace(scope, `error ${formatError(e)}`);
    return stale() ? null : [];
  }
}
