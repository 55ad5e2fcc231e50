/*
 * Keeps one draft, made of typed text and at most one attachment, and passes both to a single
 * AiTurns object when the user sends. Camera shots, gallery picks, documents and forwarded items
 * all end in the same attachment slot, so a newer one replaces the older. Callbacks read the
 * translator through a ref, which keeps them stable across renders. The visibility effect at the
 * end runs a stall check on return to the foreground and stops the turns on unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../core/i18n';
import { useUIStore } from '../core/uiStore';
import { getPlatform, hasNativeInterfaces } from '../platform/device';
import type { MediaItem } from '../platform/plugins/mediaPickerNative';
import { cleanPickerTemp, readPickedItem } from '../render/picker/readPicked';
import { useVoiceRecorder } from '../render/voice/useVoiceRecorder';
import { makeThumb } from './aiMedia';
import { useAiStore } from './aiStore';
import { AiTurns, attachmentOfForward, type AiAttachment } from './aiTurns';

// The composer's state and operations: the input, the one attachment and its sources, the
// recorder, and the turns. The screen owns it so that its welcome view's quick prompts and its
// opening hand-over reach the same composer.

export const INPUT_MAX_PX = 120;
export const PROMPT_FOCUS_MS = 100;
export const DOC_ACCEPT = '.pdf,.docx,.txt,.xlsx,.xls,.csv';
export const IMAGE_ACCEPT = 'image/jpeg,image/png,image/webp,.jpg,.jpeg,.png,.webp';
/**
 * Tested against the end of a picked item's uri when its mimeType does not say video: "clip.MP4"
 * matches, "clip.mp4.jpg" does not.
 */
const VIDEO_NAME_RE = /\.(mp4|mov|avi|3gp|webm)$/i;

/**
 * The prompt is a translation key, resolved only when the prompt is applied, so it follows the
 * language of that moment.
 */
export type QuickPrompt = { icon: string; label: string; prompt: string; then: 'focus' | 'imageMenu' };

export const QUICK_PROMPTS: readonly QuickPrompt[] = [
  { icon: '📝', label: 'ai_quick_translate', prompt: 'ai_prompt_translate', then: 'focus' },
  { icon: '🗣️', label: 'ai_quick_natural', prompt: 'ai_prompt_natural', then: 'focus' },
  { icon: '📖', label: 'ai_quick_phrases', prompt: 'ai_prompt_phrases', then: 'focus' },
  { icon: '💼', label: 'ai_quick_business', prompt: 'ai_prompt_business', then: 'focus' },
  { icon: '🔍', label: 'ai_quick_identify', prompt: 'ai_prompt_identify', then: 'imageMenu' },
  { icon: '📄', label: 'ai_quick_ocr', prompt: 'ai_prompt_ocr', then: 'imageMenu' },
];

export function useAiComposer() {
  const { t } = useI18n();
  // Refreshed on each render, so the AiTurns object built once below and the memoized callbacks
  // use the current language without listing t as a dependency.
  const tRef = useRef(t);
  tRef.current = t;
  const showToast = useUIStore((s) => s.showToast);
  const [input, setInputText] = useState('');
  const [attachment, setAttachment] = useState<AiAttachment | null>(null);
  const [processing, setProcessing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const turnsRef = useRef<AiTurns | null>(null);
  // Built on the first render only; passing the constructor call to useRef would make a new
  // AiTurns on each render and throw it away.
  if (!turnsRef.current) {
    turnsRef.current = new AiTurns({
      t: (k) => tRef.current(k),
      showToast: (m, ty) => useUIStore.getState().showToast(m, ty),
      setProcessing,
    });
  }
  const turns = turnsRef.current;
  const recorder = useVoiceRecorder({ onError: (key) => showToast(tRef.current(key), 'error') });

  const resize = useCallback(() => {
    const el = inputRef.current;
    if (!el) return;
    // The height goes back to auto before measuring, because scrollHeight is never less than the
    // present height and the box could not shrink after a deletion. Text needing 48 px then gives
    // 48px, text needing 200 gives 120px.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_PX)}px`;
  }, []);

  const setInput = useCallback(
    (text: string) => {
      setInputText(text);
      // Measuring waits for the next frame, when the textarea holds the new text; measured here it
      // would still have the old height.
      requestAnimationFrame(resize);
    },
    [resize],
  );

  const focusInput = useCallback(() => inputRef.current?.focus(), []);

  const attachAiImage = useCallback(
    async (file: File) => {
      if (file.type.startsWith('video/')) {
        showToast(tRef.current('ai_video_not_supported'), 'error');
        return;
      }
      // The thumb is awaited first, so the attachment never shows without it. A rejection goes to
      // the caller, where the camera and gallery paths turn it into a toast.
      const thumb = await makeThumb(file);
      setAttachment({ file, type: 'image', thumb, name: file.name });
      focusInput();
    },
    [showToast, focusInput],
  );

  const attachDocument = useCallback(
    (file: File) => {
      setAttachment({ file, type: 'document', name: file.name });
      focusInput();
    },
    [focusInput],
  );

  const takeAiPhoto = useCallback(async () => {
    setMenuOpen(false);
    try {
      const { Camera, CameraResultType, CameraSource } = await import('../platform/capacitorPlugins');
      const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source: CameraSource.Camera, quality: 80 });
      if (!photo.webPath) return;
      const blob = await (await fetch(photo.webPath)).blob();
      await attachAiImage(new File([blob], 'photo.jpg', { type: 'image/jpeg' }));
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      // A rejection whose message contains "cancel", in any letter case, counts as the user
      // backing out and shows nothing.
      if (/cancel/i.test(msg)) return;
      showToast(tRef.current('ai_error'), 'error');
    }
  }, [attachAiImage, showToast]);

  /** The in-app gallery (Android app) or the system chooser elsewhere. */
  const usesInAppGallery = getPlatform() === 'android' && hasNativeInterfaces();

  const onAiGalleryConfirm = useCallback(
    async (items: MediaItem[]) => {
      setPickerOpen(false);
      // Only the first item is used, as the composer has one slot; an empty confirmation just
      // closes the picker.
      const item = items[0];
      if (!item) return;
      if (item.mimeType?.startsWith('video/') || VIDEO_NAME_RE.test(item.uri)) {
        showToast(tRef.current('ai_video_not_supported'), 'error');
        return;
      }
      try {
        const blob = await readPickedItem(item);
        // Thrown so that an item without content takes the same path, a warning and a toast, as a
        // failed read.
        if (!blob) throw new Error('empty file');
        await attachAiImage(new File([blob], 'photo.jpg', { type: item.mimeType || 'image/jpeg' }));
        await cleanPickerTemp();
      } catch (e) {
        console.warn('[AiChat] gallery pick failed:', e);
        showToast(tRef.current('ai_error'), 'error');
      }
    },
    [attachAiImage, showToast],
  );

  /** The item a chat or the share receiver handed over, taken once when the screen opens. */
  const consumePendingForward = useCallback(async () => {
    const store = useAiStore.getState();
    const item = store.pendingForward;
    if (!item) return;
    // Cleared before the thumb is awaited, so a second call in the meantime finds nothing and
    // cannot attach the item twice.
    store.clearPendingForward();
    const a = attachmentOfForward(item, tRef.current);
    if (!a) return;
    if (a.type === 'image') a.thumb = await makeThumb(a.file);
    setAttachment(a);
  }, []);

  const sendAiMessage = useCallback(async () => {
    // Clearing is left to the callback given to send, so the text and attachment stay in the
    // composer until the turn object calls it.
    await turns.send(input, attachment, () => {
      setAttachment(null);
      setInputText('');
      // setInputText is called directly here, without the resize that setInput schedules, so the
      // grown height has to be reset by hand.
      const el = inputRef.current;
      if (el) el.style.height = 'auto';
    });
  }, [turns, input, attachment]);

  const sendAiVoice = useCallback(async () => {
    const blob = await recorder.stopRecording();
    await turns.sendVoice(blob);
  }, [recorder, turns]);

  const stopAiStreaming = useCallback(() => turns.stop(), [turns]);

  const applyQuickPrompt = useCallback(
    (p: QuickPrompt) => {
      setInput(tRef.current(p.prompt));
      // The short delay lets the filled text render before the focus moves; the other prompts open
      // the attachment menu, since they need a picture.
      if (p.then === 'focus') setTimeout(focusInput, PROMPT_FOCUS_MS);
      else setMenuOpen(true);
    },
    [setInput, focusInput],
  );

  // Back in the foreground while a reply streams: the stall check. Leaving the screen stops the reply.
  useEffect(() => {
    // Holds the cancel function of the latest stall check. Each return to the foreground cancels
    // the previous check first, so repeated app switches do not pile them up.
    let cancel: () => void = () => {};
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      cancel();
      cancel = turns.stallCheck();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      cancel();
      turns.stop();
    };
  }, [turns]);

  return {
    input,
    setInput,
    inputRef,
    attachment,
    removeAttachment: () => setAttachment(null),
    processing,
    menuOpen,
    setMenuOpen,
    pickerOpen,
    setPickerOpen,
    usesInAppGallery,
    recorder,
    attachAiImage,
    attachDocument,
    takeAiPhoto,
    onAiGalleryConfirm,
    consumePendingForward,
    sendAiMessage,
    sendAiVoice,
    stopAiStreaming,
    applyQuickPrompt,
  };
}

export type AiComposerModel = ReturnType<typeof useAiComposer>;
