/*
 * Ties one chat's attach flows and media gallery to React and returns handlers plus a ready-made
 * tree of overlays for the screen to render. An AttachController, made per chat, holds the editor,
 * preview, subtitle and picker state, which the hook reads through a subscription. The gallery and
 * the editor for forwarding a gallery image are local state here. Sheet actions go to the
 * controller, whose state changes then bring up the matching overlay; a tapped media id goes
 * through an asynchronous open that shows the gallery only if one could be built.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { useChatStore } from '../../engine/chat/chatStore';
import type { GroupDetail } from '../../engine/group/groupApi';
import { useGroupChatStore } from '../../engine/group/groupChat';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { CLOSED_GALLERY, type GalleryState } from '../../render/gallery/galleryModel';
import { MediaPicker } from '../../render/picker/MediaPicker';
import { stopAllAudio } from '../../render/voice/audioCoordinator';
import type { AttachAction } from '../composer/Composer';
import { AttachController } from './attachFlows';
import { bridgeMediaOps, bridgeReadingLang, groupMediaOps, groupReadingLang, openBridgeGallery, openGroupGallery } from './chatMediaOps';
import { VideoPreview } from './VideoPreview';

// One chat screen's pictures and videos: the sends behind the composer's sheets with their editor,
// preview and subtitle screens, and the chat's media gallery. The heavy screens load on first use.

const ImageEditor = lazy(() => import('../../render/editor/ImageEditor').then((m) => ({ default: m.ImageEditor })));
/**
 * React.lazy expects a module with a default export, so the named component is wrapped as one.
 */
const SubtitleEditor = lazy(() => import('../../render/video/SubtitleEditor').then((m) => ({ default: m.SubtitleEditor })));
const MediaGalleryOverlay = lazy(() => import('../../render/gallery/MediaGalleryOverlay').then((m) => ({ default: m.MediaGalleryOverlay })));
const GroupMediaGalleryOverlay = lazy(() => import('../../render/gallery/MediaGalleryOverlay').then((m) => ({ default: m.GroupMediaGalleryOverlay })));

/**
 * The group variant carries the own id and the group detail, because own rows and the reading
 * language come from them; a bridge looks both up in the stores. A null id means no chat yet, and
 * opening a gallery then does nothing.
 */
export type ChatMediaTarget =
  | { kind: 'bridge'; bridgeId: number | null }
  | { kind: 'group'; groupId: number | null; myWaId: string; detail: GroupDetail | null };

export type ChatMedia = {
  /** The composer's sheet entries for pictures and videos; false for any other entry. */
  onAttach(action: AttachAction): boolean;
  openMediaGallery(mediaId: string): void;
  closeMediaGallery(): void;
  overlays: ReactNode;
  /** The in-app picker is open (it holds the back button). */
  pickerOpen: boolean;
};

export type ChatMediaOptions = {
  /**
   * The screen's forwarding of an image edited from the gallery: when given, the gallery's viewer
   * offers its edit action, the editor opens on the image, and its confirm hands the edited JPEG here.
   */
  onEditedImage?: (edited: Blob) => void;
};

export function useChatMedia(target: ChatMediaTarget, options: ChatMediaOptions = {}): ChatMedia {
  const { t } = useI18n();
  // The controller lives as long as the chat; its texts follow the language of the moment.
  const tRef = useRef(t);
  // Refreshed on each render because the memoised controller keeps its first callbacks; without
  // the ref its toasts would stay in the language the chat was opened in.
  tRef.current = t;
  const chatId = target.kind === 'bridge' ? target.bridgeId : target.groupId;
  // Rebuilt only when the kind or the id of the chat changes. The target object may be new on each
  // render, and depending on it would throw away a flow in progress.
  const controller = useMemo(
    () =>
      new AttachController(target.kind === 'bridge' ? bridgeMediaOps(chatId) : groupMediaOps(chatId), {
        toast: (key, type) => useUIStore.getState().showToast(tRef.current(key), type),
        text: (key) => tRef.current(key),
        stopAllAudio,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [target.kind, chatId],
  );
  // The revive is needed because React can run the cleanup and then the effect again on the same
  // memoised controller, as StrictMode does in development; it would otherwise stay disposed.
  useEffect(() => {
    controller.revive();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are passed without their object, so they must work without a receiver, and
  // getState must return the same reference until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // ---- the gallery ----
  const [gallery, setGallery] = useState<GalleryState>(CLOSED_GALLERY);
  // The items belong to the chat they were opened in, so a change of id closes the gallery.
  useEffect(() => setGallery(CLOSED_GALLERY), [chatId]);
  const myWaId = target.kind === 'group' ? target.myWaId : '';
  const detail = target.kind === 'group' ? target.detail : null;
  const bridge = useBridgeStore((s) => (target.kind === 'bridge' && chatId !== null ? s.bridges.find((b) => b.bridge_id === chatId) : undefined));
  const relationshipType = useChatStore((s) => s.relationshipType);
  // The bridge's own relation wins, then the one held by the chat store, then owner. It decides
  // both which rows count as own and which language is read, so the two stay in agreement.
  const relation = bridge?.relation_type || relationshipType || 'owner';

  const openMediaGallery = useCallback(
    (mediaId: string) => {
      if (chatId === null) return;
      const open = target.kind === 'bridge' ? openBridgeGallery(chatId, mediaId, relation) : openGroupGallery(chatId, mediaId, myWaId);
      // A null result leaves the gallery state as it is, so a tap on an id found nowhere shows
      // nothing.
      void open.then((g) => {
        if (g) setGallery(g);
      });
    },
    [target.kind, chatId, relation, myWaId],
  );
  const closeMediaGallery = useCallback(() => setGallery(CLOSED_GALLERY), []);

  // The editor slot for forwarding a gallery image; its object URL lives while the editor is open.
  const [forwardEditor, setForwardEditor] = useState<string | null>(null);
  // The cleanup frees the object URL when the editor closes, switches to another image or
  // unmounts. From the moment the viewer hands the URL over, this hook is the one to revoke it.
  useEffect(() => {
    if (!forwardEditor) return;
    return () => URL.revokeObjectURL(forwardEditor);
  }, [forwardEditor]);
  const onEditedImage = options.onEditedImage;

  // Selects null while the gallery is closed, so new messages do not render the screen again
  // through this subscription; the group selector below works the same way.
  const bridgeMessages = useChatStore((s) => (target.kind === 'bridge' && gallery.items.length ? s.messages : null));
  const groupMessages = useGroupChatStore((s) => (target.kind === 'group' && gallery.items.length ? s.messages : null));
  // Looks up the current subtitle state of a message, as the gallery's items were gathered when it
  // opened. Undefined means the message is not among the loaded ones.
  const liveSubtitle = useCallback(
    (msgId: number) => {
      const m = (bridgeMessages ?? groupMessages ?? []).find((r) => r.id === msgId);
      return m ? { hasSubtitle: !!m.has_subtitle, subtitleStatus: m.subtitle_status || 'none' } : undefined;
    },
    [bridgeMessages, groupMessages],
  );

  // Starts the flow without waiting for it, so true means the action was taken on, not that
  // anything was sent.
  const onAttach = useCallback(
    (action: AttachAction): boolean => {
      if (action === 'photo') void controller.capturePhoto();
      else if (action === 'video') void controller.pickVideo();
      else if (action === 'gallery') void controller.pickFromGallery();
      else return false;
      return true;
    },
    [controller],
  );

  const Gallery = target.kind === 'bridge' ? MediaGalleryOverlay : GroupMediaGalleryOverlay;
  const userLang = target.kind === 'bridge' ? bridgeReadingLang(bridge, relation) : groupReadingLang(detail, myWaId);
  // The preview feeds two screens: the subtitle editor while subtitle.open is set, the plain video
  // preview otherwise. They never show together and use the same video URL.
  const { editor, preview, subtitle, picker } = state;

  const overlays = (
    <>
      <Suspense fallback={null}>
        {gallery.items.length > 0 ? (
          <Gallery state={gallery} onChange={setGallery} onClose={closeMediaGallery} chatId={chatId ?? undefined} userLang={userLang} liveSubtitle={liveSubtitle} onEditImage={onEditedImage ? setForwardEditor : undefined} />
        ) : null}
        {forwardEditor && onEditedImage ? (
          <ImageEditor
            imageUrl={forwardEditor}
            onCancel={() => setForwardEditor(null)}
            onConfirm={(blob) => {
              // Closing the editor leads to its URL being revoked, which does not touch the edited
              // blob passed on next.
              setForwardEditor(null);
              onEditedImage(blob);
            }}
          />
        ) : null}
        {editor ? <ImageEditor imageUrl={editor.url} onCancel={controller.cancelEditor} onConfirm={(blob) => void controller.confirmEditor(blob)} /> : null}
        {preview && subtitle.open ? (
          <SubtitleEditor
            videoUrl={preview.url}
            segments={subtitle.segments}
            loading={subtitle.transcribing}
            error={subtitle.error}
            onConfirm={(segs) => void controller.sendVideoWithSubtitles(segs)}
            onCancel={controller.closeSubtitleEditor}
            onRetry={() => void controller.transcribeVideo()}
          />
        ) : null}
      </Suspense>
      {preview && !subtitle.open ? (
        <VideoPreview url={preview.url} onCancel={controller.cancelVideoPreview} onAddSubtitles={() => void controller.transcribeVideo()} onSend={() => void controller.sendPreviewVideo()} />
      ) : null}
      <MediaPicker visible={picker} limit={9} onClose={controller.closePicker} onConfirm={(items) => void controller.handleMediaPickerConfirm(items)} />
    </>
  );

  return { onAttach, openMediaGallery, closeMediaGallery, overlays, pickerOpen: picker };
}
