/*
 * Connects the forwarding flows to the stores, the router and the API, and returns the entry
 * points together with the sheets a chat screen has to render. A request leads to a confirm
 * question, to the merged offer or straight to the forward sheet; accepting the offer builds a
 * record that the forward sheet then sends through a custom handler. The message sheet and the
 * picture sheet share one open flag, and the edited blob decides which of them shows. The screen's
 * config is read through a ref, so the callbacks see its latest rows.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router-dom';
import { copyMediaForMergedForward } from '../../core/api/bridgeMessages';
import { useI18n, type TranslateFn } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useChatStore } from '../../engine/chat/chatStore';
import { useGroupChatStore } from '../../engine/group/groupChat';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { ForwardSheet } from '../../render/forward';
import type { MergedRecord } from '../../render/merged/mergedRecord';
import { asksForOriginal, forwardEditedImage, forwardMergedRecord, forwardToAi, mergeSelection, type ChatKind, type ForwardDeps, type ForwardFrom, type MergedOptions, type Row } from './forwardFlows';
import { MergedForwardSheet } from './MergedForwardSheet';

// A chat screen's forwarding: the main forward sheet (one message by the server's copy, a merged
// record by the screen's own handler, or the assistant row), the sheet that offers the merged
// forward for several selected messages, and the sheet of a picture edited from the gallery.

export type ChatForwardConfig<R extends Row> = {
  kind: ChatKind;
  /**
   * Source ids are looked up in these rows; an id that isn't among them can't be merged or handed
   * to the assistant.
   */
  rows: readonly R[];
  /**
   * Also serves as the own-message test of a merged record.
   */
  isOwn(row: R): boolean;
  /** The names written into a merged record (all but the own-message test). */
  mergedOptions(): Omit<MergedOptions<R>, 'isMine'>;
  /** Ends selection mode once the main sheet has forwarded. */
  exitSelectionMode(): void;
};

/**
 * Drops the browser's text highlight before a sheet opens; getSelection may return null, hence the
 * optional call.
 */
function clearPageSelection(): void {
  try {
    window.getSelection()?.removeAllRanges();
  } catch {
    // nothing selected
  }
}

/**
 * Each function reads its store with getState() when it is called, so the object can be kept for
 * long without holding stale state.
 */
export function chatForwardDeps(navigate: NavigateFunction, t: TranslateFn): ForwardDeps {
  return {
    // The router expects the state inside an options object, so the bare value is wrapped here.
    navigate: (path, state) => void navigate(path, state ? { state } : undefined),
    // Null covers both a bridge that isn't listed and one without a relation type; the flow
    // replaces either with "owner".
    bridgeRelation: (id) => useBridgeStore.getState().bridges.find((b) => b.bridge_id === id)?.relation_type ?? null,
    openChat: (id, relation) => useChatStore.getState().openChat(id, relation),
    sendChatMessage: (id, content, type) => useChatStore.getState().sendMessage(id, content, type),
    sendChatMedia: (id, blob, name, mime, type) => useChatStore.getState().sendMediaMessage(id, blob, name, mime, type),
    openGroupChat: (id) => useGroupChatStore.getState().openGroupChat(id),
    sendGroupMessage: (id, content, type) => useGroupChatStore.getState().sendMessage(id, content, type),
    sendGroupMedia: (id, blob, name, mime) => useGroupChatStore.getState().sendMedia(id, blob, name, mime),
    copyMedia: (ids, type, id) => copyMediaForMergedForward(ids, type, id),
    // The module loads on first use. A failed import rejects just like a failed read, and the
    // assistant flow turns both into "no item".
    getMediaBlob: async (id) => (await import('../../core/media/resolveMedia')).getMediaBlob(id),
    setPendingForward: async (item) => {
      const { useAiStore } = await import('../../assistant/aiStore');
      // The cast switches off type checking between this item and the store's own type, so after a
      // change to either shape the two must be compared by hand.
      useAiStore.getState().setPendingForward(item as never);
    },
    compressImage: async (blob, side, quality) => (await import('../../render/compress/compressImage')).compressImage(blob, side, quality),
    toast: (key, type) => useUIStore.getState().showToast(t(key), type),
  };
}

export function useChatForward<R extends Row>(config: ChatForwardConfig<R>) {
  const { t } = useI18n();
  const navigate = useNavigate();
  const cfg = useRef(config);
  // Refreshed on each render, so memoized callbacks and late handlers use the current config
  // without listing it as a dependency.
  cfg.current = config;
  const deps = useMemo(() => chatForwardDeps(navigate, t), [navigate, t]);

  const [sheetOpen, setSheetOpen] = useState(false);
  // Shared by the merged offer and the forward sheet: the ids chosen for the offer are still here
  // when its button builds the record.
  const [sourceIds, setSourceIds] = useState<number[]>([]);
  const [contentMode, setContentMode] = useState<'original' | undefined>(undefined);
  // A record here gives the forward sheet its custom handler; null leaves the sheet to forward the
  // source ids itself.
  const [merged, setMerged] = useState<MergedRecord | null>(null);
  const [mergedSheetOpen, setMergedSheetOpen] = useState(false);
  const [edited, setEdited] = useState<Blob | null>(null);

  // Clears any earlier merged record, which would otherwise be sent in place of the new ids. It
  // touches state setters only, and these are stable, so the memoized forward may keep an old
  // instance of it.
  const openMain = (ids: number[], mode?: 'original') => {
    setSourceIds(ids);
    setContentMode(mode);
    setMerged(null);
    setSheetOpen(true);
  };

  /** The actions hook's forward: a menu's one message, the original-text menu, or the selection. */
  const forward = useCallback((ids: number[], from: ForwardFrom) => {
    clearPageSelection();
    if (ids.length === 0) return;
    // A selection of one message skips the merged offer and falls through to the plain sheet.
    if (from === 'selection' && ids.length > 1) {
      setSourceIds(ids);
      setMergedSheetOpen(true);
      return;
    }
    if (from === 'menu') {
      // A row that is no longer shown can't be examined, so its forward goes on without a
      // question.
      const row = cfg.current.rows.find((r) => r.id === ids[0]);
      if (row && asksForOriginal(row, cfg.current.isOwn(row))) {
        useUIStore.getState().showConfirm({ message: t('forward_original_confirm'), confirmText: t('btn_confirm'), onConfirm: () => openMain([ids[0]], 'original') });
        return;
      }
    }
    openMain([ids[0]]);
  }, [t]);

  const startMerged = () => {
    // The offer closes before the limit is tested, so a refusal leaves no sheet open, only the
    // toast. The selection itself is kept.
    setMergedSheetOpen(false);
    const c = cfg.current;
    // The selected ids become a set and the rows are filtered by it, so the record follows the
    // order of the list and not the order of selecting.
    const result = mergeSelection(c.rows, new Set(sourceIds), { ...c.mergedOptions(), isMine: c.isOwn } as MergedOptions<R>);
    if (result === 'too_many') {
      useUIStore.getState().showToast(t('merged_limit_exceeded'), 'error');
      return;
    }
    setContentMode(undefined);
    setMerged(result);
    setSheetOpen(true);
  };

  // The source ids stay behind; each way of opening the message sheet sets them anew.
  const closeMain = useCallback(() => {
    setSheetOpen(false);
    setContentMode(undefined);
    setMerged(null);
  }, []);

  const onEditedImage = useCallback((blob: Blob) => {
    setEdited(blob);
    setSheetOpen(true);
  }, []);

  const overlays = (
    <>
      <MergedForwardSheet open={mergedSheetOpen} onMerged={startMerged} onClose={() => setMergedSheetOpen(false)} />
      {sheetOpen && !edited ? (
        <ForwardSheet
          visible
          sourceType={config.kind}
          sourceMsgIds={sourceIds}
          contentMode={contentMode}
          customHandler={merged ? (id, type) => forwardMergedRecord(deps, merged, id, type) : undefined}
          onAiForward={() => forwardToAi(deps, sourceIds, cfg.current.rows)}
          onDone={() => cfg.current.exitSelectionMode()}
          onClose={closeMain}
        />
      ) : null}
      {sheetOpen && edited ? (
        <ForwardSheet
          visible
          sourceType={config.kind}
          sourceMsgIds={[]}
          customHandler={async (id, type) => {
            await forwardEditedImage(deps, edited, id, type);
            setEdited(null);
          }}
          onClose={() => {
            setSheetOpen(false);
            setEdited(null);
          }}
        />
      ) : null}
    </>
  );

  return { forward, onEditedImage, overlays };
}
