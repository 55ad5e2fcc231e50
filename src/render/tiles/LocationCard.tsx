import { AppLauncher } from '../../platform/capacitorPlugins';
import { IS_IOS } from '../../core/config';
import { mapUrls, parseLocation, type ParsedLocation } from './cardContent';
import styles from './LocationCard.module.css';

// The place of a "location" message; a tap opens a map there.

function navigate(url: string): void {
  window.location.href = url;
}

/** Opens a map at the place: Apple Maps on iOS, else a geo link in another app, else in the web view. */
export async function openMap(loc: ParsedLocation): Promise<void> {
  const urls = mapUrls(loc);
  if (IS_IOS) {
    navigate(urls.ios);
    return;
  }
  try {
    await AppLauncher.openUrl({ url: urls.geo });
  } catch {
    navigate(urls.geoFallback);
  }
}

export function LocationCard({ content }: { content?: string | null }) {
  const loc = parseLocation(content);
  if (!loc) return <span className={styles.empty}>📍 Location</span>;
  return (
    <button type="button" className={styles.card} onClick={() => void openMap(loc)}>
      <span className={styles.pin} aria-hidden="true">
        📍
      </span>
      <span className={styles.lines}>
        {loc.name && <span className={styles.name}>{loc.name}</span>}
        <span className={styles.coords}>
          {loc.latitude.toFixed(5)}, {loc.longitude.toFixed(5)}
        </span>
        <span className={styles.open}>Open in Maps ▸</span>
      </span>
    </button>
  );
}
