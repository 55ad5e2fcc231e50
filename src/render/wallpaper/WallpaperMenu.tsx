import { useState } from 'react';
import { formatError } from '../../core/errors';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { getPlatform, hasNativeInterfaces } from '../../platform/device';
import { MessageActionMenu, type AnchorRect, type MessageAction } from '../menu';
import { MediaPicker } from '../picker/MediaPicker';
import { cleanPickerTemp, readPickedItem } from '../picker/readPicked';
import type { MediaItem } from '../../platform/plugins/mediaPickerNative';
import type { UseWallpaper } from './useWallpaper';

// A chat screen's wallpaper menu: "Choose from gallery" and, while the chat has a wallpaper,
// "Reset default". On Android in the app the picture comes from the in-app media picker (one
// item); elsewhere from the photo library or the browser's file chooser. The screen owns the
// `useWallpaper` value (it also draws the backdrop) and hands it in.

export type WallpaperMenuProps = {
  visible: boolean;
  anchorRect: AnchorRect | null;
  onClose: () => void;
  wallpaper: UseWallpaper;
};

/** The screen's backdrop style for a wallpaper URL: the picture scaled to cover, centred. */
export function wallpaperBackdropStyle(url: string | null): React.CSSProperties | undefined {
  if (!url) return undefined;
  return { backgroundImage: `url("${url}")`, backgroundSize: 'cover', backgroundPosition: 'center', backgroundRepeat: 'no-repeat' };
}

const usesInAppPicker = () => hasNativeInterfaces() && getPlatform() === 'android';

export function WallpaperMenu({ visible, anchorRect, onClose, wallpaper }: WallpaperMenuProps) {
  const { t } = useI18n();
  const [picking, setPicking] = useState(false);
  const toast = useUIStore.getState().showToast;

  const pick = async () => {
    if (usesInAppPicker()) {
      setPicking(true);
      return;
    }
    if (await wallpaper.pickAndSet()) toast(t('wallpaper_set_ok'), 'success');
  };

  const picked = async (items: MediaItem[]) => {
    setPicking(false);
    const first = items[0];
    if (!first) return;
    try {
      const blob = await readPickedItem(first);
      if (blob && (await wallpaper.setFromBlob(blob))) toast(t('wallpaper_set_ok'), 'success');
    } catch (e) {
      console.warn(`[wallpaper] pick failed: ${formatError(e)}`);
    } finally {
      await cleanPickerTemp();
    }
  };

  const actions: MessageAction[] = [{ icon: '🖼', label: t('wallpaper_pick'), onClick: () => void pick() }];
  if (wallpaper.wallpaperUrl) {
    actions.push({
      icon: '↩',
      label: t('wallpaper_reset'),
      onClick: () =>
        void wallpaper.reset().then(() => {
          toast(t('wallpaper_reset_ok'), 'success');
        }),
    });
  }

  return (
    <>
      <MessageActionMenu visible={visible} actions={actions} anchorRect={anchorRect} onClose={onClose} />
      <MediaPicker visible={picking} limit={1} onClose={() => setPicking(false)} onConfirm={(items) => void picked(items)} />
    </>
  );
}
