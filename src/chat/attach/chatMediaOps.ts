/*
 * Gives 1:1 bridges and groups one common set of media operations, and works out a chat's gallery
 * and the language its user reads. The operations hold only a chat id and look up the store at the
 * moment of a call, so they can be built before the chat's state is loaded. Opening a gallery
 * reads the stored media rows first, then hands them to buildGallery together with the loaded
 * messages and a test for own rows.
 */
import { videoTranscribe, type SubtitleSegment } from '../../core/api/bridgeMessages';
import { ownDirectionOf } from '../../core/api/bridgeParty';
import type { Bridge } from '../../core/api/bridges';
import type { GroupMessage, Message } from '../../core/db/types';
import { sqliteGetGroupMediaMessages } from '../../core/db/groupMessages';
import { sqliteGetMediaMessages } from '../../core/db/messages';
import { useChatStore } from '../../engine/chat/chatStore';
import { groupVideoTranscribe, sendGroupMedia, type GroupDetail } from '../../engine/group/groupApi';
import { useGroupChatStore } from '../../engine/group/groupChat';
import { buildGallery, type GalleryState } from '../../render/gallery/galleryModel';
import { replySegments } from '../../render/video/subtitles';
import type { ChatMediaOps } from './attachFlows';

// Each chat screen's side of the media flows: where its media go, its transcription endpoint,
// its gallery's rows and its reading language.

export function bridgeMediaOps(bridgeId: number | null): ChatMediaOps {
  return {
    kind: 'bridge',
    chatId: () => bridgeId,
    // Without a bridge this resolves to false and never reaches the store.
    sendMedia: async (blob, name, mime, msgType) => bridgeId !== null && useChatStore.getState().sendMediaMessage(bridgeId, blob, name, mime, msgType),
    sendVideoWithSubtitles: async (blob, segments) => bridgeId !== null && useChatStore.getState().sendMediaMessage(bridgeId, blob, 'video.mp4', 'video/mp4', 'video', null, null, segments),
    transcribe: async (blob) => {
      if (bridgeId === null) return [];
      return replySegments((await videoTranscribe(bridgeId, blob)).data);
    },
  };
}

export function groupMediaOps(groupId: number | null): ChatMediaOps {
  return {
    kind: 'group',
    chatId: () => groupId,
    // The group store takes no message type, so the fourth argument the controller may pass is
    // dropped here.
    sendMedia: async (blob, name, mime) => (groupId === null ? false : useGroupChatStore.getState().sendMedia(groupId, blob, name, mime)),
    sendVideoWithSubtitles: async (blob: Blob, segments: SubtitleSegment[]) => {
      if (groupId === null) return false;
      // Goes straight to the group API instead of the store. A failed request therefore rejects,
      // and false is returned only when there is no group.
      await sendGroupMedia(groupId, blob, 'video.mp4', 'video/mp4', null, segments);
      return true;
    },
    transcribe: async (blob) => (groupId === null ? [] : replySegments(await groupVideoTranscribe(groupId, blob))),
  };
}

/** The 1:1 gallery opened on a tapped media id, or null when it stays closed. */
export async function openBridgeGallery(bridgeId: number, mediaId: string, relation: string): Promise<GalleryState | null> {
  // A failed read becomes null instead of an error, so the gallery can still open on the loaded
  // messages, for example where no database is available.
  const stored = await sqliteGetMediaMessages(bridgeId).catch(() => null);
  const mine = ownDirectionOf({ relation_type: relation });
  return buildGallery<Message>(mediaId, stored, useChatStore.getState().messages, (m) => m.direction === mine);
}

export async function openGroupGallery(groupId: number, mediaId: string, myWaId: string): Promise<GalleryState | null> {
  const stored = await sqliteGetGroupMediaMessages(groupId).catch(() => null);
  // The check for an empty own id comes first, so that rows with an empty sender are not taken for
  // the user's own; then no row counts as own.
  return buildGallery<GroupMessage>(mediaId, stored, useGroupChatStore.getState().messages, (m) => !!myWaId && m.sender_wa === myWaId);
}

/** The language the user reads a bridge in; absent unless the bridge has both. */
export function bridgeReadingLang(bridge: Pick<Bridge, 'lang_owner' | 'lang_peer'> | null | undefined, relation: string): string | undefined {
  // One missing or empty language switches off both sides: with de for the owner and an empty peer
  // language, the owner gets undefined too.
  if (!bridge?.lang_owner || !bridge.lang_peer) return undefined;
  return relation === 'owner' ? bridge.lang_owner : bridge.lang_peer;
}

export function groupReadingLang(detail: GroupDetail | null | undefined, myWaId: string): string | undefined {
  // The || turns an empty language into undefined, the same answer as for an unknown member or a
  // detail not loaded yet.
  return detail?.members?.find((m) => m.user_wa === myWaId)?.lang || undefined;
}
