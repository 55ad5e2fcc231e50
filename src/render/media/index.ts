// Saving, opening and sharing chat media; the MIME and file-name tables.
export {
  downloadBlob,
  ensureSavedToDevice,
  getMediaBlob,
  openDocumentOnDevice,
  saveBlobToDevice,
  saveViaFilePath,
  LARGE_SAVE_BYTES,
  SAVE_SLICE_BYTES,
  type MediaRef,
  type OpenDocumentResult,
} from './mediaSaver';
export { shareMedia, shareMultipleMedia, type ShareItem } from './shareMedia';
export { blobToBase64 } from './base64';
export {
  cleanFileName,
  fileExtensionFor,
  guessFileExtension,
  guessMimeType,
  mimeByExtension,
  mimeToExtension,
  savedFileName,
  sharedFileName,
} from './mimeTable';
