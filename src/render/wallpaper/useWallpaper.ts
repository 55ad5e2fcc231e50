/*
 * Ties a scope's stored wallpaper to React state. An effect reads the stored version and, if there
 * is one, loads the picture; setting or resetting a wallpaper writes to the store first, then
 * updates the state directly. Picking a picture ends in the same path as setting one from a blob.
 * The displayed URL is kept together with its scope, so one chat's picture is not shown in
 * another.
 */
import { useCallback, useEffect, useState } from 'react';
import { Camera, CameraResultType, CameraSource } from '../../platform/capacitorPlugins';
import { formatError } from '../../core/errors';
import { hasNativeInterfaces } from '../../platform/device';
import { GLOBAL_WALLPAPER_SCOPE, getWallpaperVersion, loadWallpaper, pickImageFileWeb, resetWallpaper, saveWallpaper, type WallpaperScope } from './wallpaperStore';

// A chat screen's wallpaper: the picture of its scope as a displayable URL, and the operations
// to set it from a picture, pick one from the photo library, and remove it.

export type UseWallpaper = {
  wallpaperUrl: string | null;
  /**
   * True means the picture was saved. False covers no scope, an empty picture and a logged failure
   * alike; `reset`, in contrast, rejects when the removal fails.
   */
  setFromBlob: (picture: Blob | null | undefined) => Promise<boolean>;
  pickAndSet: () => Promise<boolean>;
  reset: () => Promise<void>;
};

type Shown = { scope: string; url: string | null };

/**
 * Backing out of the picker arrives as an error; a message such as "User cancelled" matches, and
 * then nothing is logged.
 */
const isCancel = (e: unknown) => /cancel|dismiss/i.test(formatError(e));

/** A null scope (a chat without a usable id) shows nothing and changes nothing. */
export function useWallpaper(scope: WallpaperScope | null = GLOBAL_WALLPAPER_SCOPE): UseWallpaper {
  const [shown, setShown] = useState<Shown>({ scope: scope ?? '', url: null });
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    // Set on cleanup, so a slow load for a former scope or version cannot overwrite the current
    // picture.
    let left = false;
    if (scope === null) return;
    void (async () => {
      const v = await getWallpaperVersion(scope);
      if (left) return;
      // A changed version runs this effect again; the rerun reads the same value, so the state
      // settles and the loop ends.
      setVersion(v);
      const url = v ? await loadWallpaper(scope) : null;
      if (!left) setShown({ scope, url });
    })();
    return () => {
      left = true;
    };
  }, [scope, version]);

  const setFromBlob = useCallback(
    async (picture: Blob | null | undefined): Promise<boolean> => {
      if (scope === null || !picture || picture.size === 0) return false;
      try {
        // Loaded on first use and inside the try, so a failed import also ends in false.
        const { compressImage } = await import('../compress/compressImage');
        const jpeg = await compressImage(picture, 1920, 0.85);
        await saveWallpaper(jpeg, scope);
        const url = await loadWallpaper(scope);
        setShown({ scope, url });
        // A fresh value makes the effect read the store again, which replaces it with the stored
        // version.
        setVersion(String(Date.now()));
        return true;
      } catch (e) {
        console.warn(`[useWallpaper] setFromBlob failed: ${formatError(e)}`);
        return false;
      }
    },
    [scope],
  );

  const pickAndSet = useCallback(async (): Promise<boolean> => {
    if (scope === null) return false;
    try {
      let picture: Blob | null = null;
      if (hasNativeInterfaces()) {
        const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source: CameraSource.Photos, quality: 80 });
        if (!photo.webPath) return false;
        picture = await (await fetch(photo.webPath)).blob();
      } else {
        picture = await pickImageFileWeb();
      }
      if (!picture || picture.size === 0) return false;
      return await setFromBlob(picture);
    } catch (e) {
      if (!isCancel(e)) console.warn(`[useWallpaper] pickAndSet failed: ${formatError(e)}`);
      return false;
    }
  }, [scope, setFromBlob]);

  const reset = useCallback(async () => {
    if (scope === null) return;
    await resetWallpaper(scope);
    setShown({ scope, url: null });
    setVersion(null);
  }, [scope]);

  // After a switch from scope A to B, `shown` still holds A, so null is returned until B has
  // loaded. A null scope matches no stored string.
  return { wallpaperUrl: shown.scope === scope ? shown.url : null, setFromBlob, pickAndSet, reset };
}
