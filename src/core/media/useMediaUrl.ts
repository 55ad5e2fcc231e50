import { useEffect, useState } from 'react';
import { fireAndForget } from '../async';
import { initialMediaUrl, resolveMediaUrl } from './resolveMedia';
import { mediaUrlKey } from './mediaIds';

type Shown = { key: string | null; url: string | null };

const keyOf = (mediaId: string | null, mimeType: string | null) => (mediaId ? mediaUrlKey(mediaId, mimeType) : null);

/**
 * A displayable URL for a media id, or null while there is none. Shows a local or cached URL at
 * once and resolves again whenever the id or the type changes; a resolution overtaken by a newer
 * one, or by the screen closing, sets nothing.
 */
export function useMediaUrl(mediaId: string | null, mimeType: string | null): string | null {
  const key = keyOf(mediaId, mimeType);
  const [shown, setShown] = useState<Shown>(() => ({ key, url: initialMediaUrl(mediaId, mimeType) }));

  useEffect(() => {
    let cancelled = false;
    fireAndForget(
      resolveMediaUrl(mediaId, mimeType, () => cancelled).then((url) => {
        if (!cancelled && url !== undefined) setShown({ key, url });
      }),
      'useMediaUrl',
    );
    return () => {
      cancelled = true;
    };
  }, [mediaId, mimeType, key]);

  // After the id changes, never show the previous media's URL while the new one resolves.
  return shown.key === key ? shown.url : initialMediaUrl(mediaId, mimeType);
}
