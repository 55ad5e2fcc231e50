import { useCallback } from 'react';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useChatStore } from '../../engine/chat/chatStore';
import { useGroupChatStore } from '../../engine/group/groupChat';
import type { AttachAction } from '../composer/Composer';
import { pickAndSendFile, sendContactCard, sendCurrentLocation, type ExtraAttachOps } from './attachExtra';

// The composer's file, location and contact entries for one chat screen: 1:1 files always go as
// documents, group files by their type (the group store decides); no quote, no mentions.

export type ExtraAttachTarget = { kind: 'bridge'; bridgeId: number | null } | { kind: 'group'; groupId: number | null };

export function extraAttachOps(target: ExtraAttachTarget, toast: ExtraAttachOps['toast']): ExtraAttachOps {
  if (target.kind === 'bridge') {
    const { bridgeId } = target;
    return {
      sendText: async (content, msgType) => bridgeId !== null && useChatStore.getState().sendMessage(bridgeId, content, msgType),
      sendFile: async (file, name, mime) => bridgeId !== null && useChatStore.getState().sendMediaMessage(bridgeId, file, name, mime, 'document'),
      toast,
      closeSheet: () => undefined,
    };
  }
  const { groupId } = target;
  return {
    sendText: async (content, msgType) => groupId !== null && useGroupChatStore.getState().sendMessage(groupId, content, msgType),
    sendFile: async (file, name, mime) => groupId !== null && useGroupChatStore.getState().sendMedia(groupId, file, name, mime),
    toast,
    closeSheet: () => undefined,
  };
}

/** The entries this module sends; false for any other (the picture and video entries). */
export function useExtraAttach(target: ExtraAttachTarget): (action: AttachAction) => boolean {
  const { t } = useI18n();
  const chatId = target.kind === 'group' ? target.groupId : target.bridgeId;
  return useCallback(
    (action: AttachAction) => {
      const ops = extraAttachOps(target.kind === 'bridge' ? { kind: 'bridge', bridgeId: chatId } : { kind: 'group', groupId: chatId }, (key, type) => useUIStore.getState().showToast(t(key), type));
      if (action === 'location') void sendCurrentLocation(ops);
      else if (action === 'contact') void sendContactCard(ops);
      else if (action === 'file') void pickAndSendFile(ops);
      else return false;
      return true;
    },
    // The target is read by its kind and chat id.
    [target.kind, chatId, t],
  );
}
