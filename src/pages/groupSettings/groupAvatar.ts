import { Camera, CameraResultType, CameraSource } from '../../platform/capacitorPlugins';
import { formatError } from '../../core/errors';
import { base64ToBytes } from '../../platform/files';

// Pictures for a group avatar from the camera or the photo library, as the service wants them.

export type PhotoSource = 'camera' | 'photos';

/** True for a failure that only means the user cancelled. */
export function isCancel(e: unknown): boolean {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : formatError(e);
  return m.includes('cancel') || m.includes('Cancel');
}

/** A 200 × 200 photo at quality 70 as a blob typed by its format; null when the camera gave none. */
export async function takePhotoBlob(source: PhotoSource): Promise<Blob | null> {
  const photo = await Camera.getPhoto({
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    quality: 70,
    width: 200,
    height: 200,
    allowEditing: true,
    resultType: CameraResultType.Base64,
  });
  if (!photo.base64String) return null;
  return new Blob([base64ToBytes(photo.base64String)], { type: `image/${photo.format || 'jpeg'}` });
}
