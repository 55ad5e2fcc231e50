export { useWallpaper, type UseWallpaper } from './useWallpaper';
export {
  GLOBAL_WALLPAPER_SCOPE,
  WALLPAPER_VERSION_PREFIX,
  chatWallpaperScope,
  clearWallpaperUrlCache,
  getWallpaperVersion,
  isValidWallpaperScope,
  loadWallpaper,
  pickImageFileWeb,
  readBlobAsBase64,
  resetWallpaper,
  saveWallpaper,
  wallpaperPath,
  type WallpaperScope,
} from './wallpaperStore';
export { WallpaperMenu, wallpaperBackdropStyle, type WallpaperMenuProps } from './WallpaperMenu';
