// File extensions and MIME types both ways, and the names under which media is saved or
// shared. A file name from a message is a peer's text: it is cleaned here before it reaches any
// file or temporary path.

import { plainFileName } from '../../core/media/fileName';
import { ownValue } from '../../core/ownValue';

export const OCTET_STREAM = 'application/octet-stream';

const MIME_TO_EXTENSION: Record<string, string> = {
  'image/jpeg': 'jpg',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'video/3gpp': '3gp',
  'video/quicktime': 'mov',
  'audio/x-m4a': 'm4a',
};

/** The extension for a MIME type; parameters (";codecs=opus") are dropped first. */
export function mimeToExtension(mimeType: string | null | undefined): string {
  const base = (mimeType ?? '').split(';')[0].trim().toLowerCase();
  const known = ownValue(MIME_TO_EXTENSION, base);
  if (known) return known;
  const slash = base.indexOf('/');
  if (slash < 0) return 'bin';
  const sub = base.slice(slash + 1);
  return sub || 'bin';
}

/** The name's own extension (lower case) when it has one after a first character, else the type's. */
export function fileExtensionFor(name: string | null | undefined, mimeType: string | null | undefined): string {
  const n = name ?? '';
  const dot = n.lastIndexOf('.');
  if (dot > 0 && dot < n.length - 1) return n.slice(dot + 1).toLowerCase();
  return mimeToExtension(mimeType);
}

/** The same function under the name the share functions use. */
export const guessFileExtension = fileExtensionFor;

function entries(mime: string, ...exts: string[]): [string, string][] {
  return exts.map((e) => [e, mime]);
}

/** Lower-case extensions with their dot → MIME type. */
export const mimeByExtension: Readonly<Record<string, string>> = Object.fromEntries([
  // Office documents
  ...entries('application/msword', '.doc', '.dot'),
  ...entries('application/vnd.openxmlformats-officedocument.wordprocessingml.document', '.docx'),
  ...entries('application/vnd.openxmlformats-officedocument.wordprocessingml.template', '.dotx'),
  ...entries('application/vnd.ms-excel', '.xls', '.et'),
  ...entries('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '.xlsx'),
  ...entries('application/vnd.ms-excel.sheet.macroEnabled.12', '.xlsm'),
  ...entries('application/vnd.ms-powerpoint', '.ppt', '.dps'),
  ...entries('application/vnd.openxmlformats-officedocument.presentationml.presentation', '.pptx'),
  ...entries('application/pdf', '.pdf'),
  ...entries('application/rtf', '.rtf'),
  ...entries('application/vnd.oasis.opendocument.text', '.odt'),
  ...entries('application/vnd.oasis.opendocument.spreadsheet', '.ods'),
  ...entries('application/vnd.oasis.opendocument.presentation', '.odp'),
  ...entries('application/vnd.apple.pages', '.pages'),
  ...entries('application/vnd.apple.numbers', '.numbers'),
  ...entries('application/vnd.apple.keynote', '.keynote'),
  ...entries('application/vnd.ms-works', '.wps'),
  // Text
  ...entries('text/plain', '.txt', '.log', '.ini', '.cfg', '.toml', '.srt', '.ass'),
  ...entries('text/csv', '.csv'),
  ...entries('text/tab-separated-values', '.tsv'),
  ...entries('application/json', '.json'),
  ...entries('application/xml', '.xml'),
  ...entries('text/html', '.html', '.htm'),
  ...entries('text/markdown', '.md'),
  ...entries('text/yaml', '.yaml', '.yml'),
  ...entries('text/vtt', '.vtt'),
  // Archives and packages
  ...entries('application/zip', '.zip'),
  ...entries('application/x-rar-compressed', '.rar'),
  ...entries('application/x-7z-compressed', '.7z'),
  ...entries('application/gzip', '.gz', '.tgz'),
  ...entries('application/x-tar', '.tar'),
  ...entries('application/x-bzip2', '.bz2'),
  ...entries('application/x-xz', '.xz'),
  ...entries('application/vnd.android.package-archive', '.apk', '.xapk'),
  ...entries('application/octet-stream', '.ipa', '.fbx'),
  ...entries('application/x-msdownload', '.exe'),
  ...entries('application/x-msi', '.msi'),
  ...entries('application/x-apple-diskimage', '.dmg'),
  ...entries('application/x-debian-package', '.deb'),
  ...entries('application/x-rpm', '.rpm'),
  ...entries('application/x-newton-compatible-pkg', '.pkg'),
  // Drawings and models
  ...entries('application/acad', '.dwg'),
  ...entries('application/dxf', '.dxf'),
  ...entries('application/step', '.step', '.stp'),
  ...entries('application/iges', '.igs', '.iges'),
  ...entries('application/sla', '.stl'),
  ...entries('application/wavefront-obj', '.obj'),
  ...entries('application/vnd.sketchup.skp', '.skp'),
  ...entries('application/x-3ds', '.3ds'),
  // Images
  ...entries('image/jpeg', '.jpg', '.jpeg'),
  ...entries('image/png', '.png'),
  ...entries('image/gif', '.gif'),
  ...entries('image/webp', '.webp'),
  ...entries('image/bmp', '.bmp'),
  ...entries('image/svg+xml', '.svg'),
  ...entries('image/x-icon', '.ico'),
  ...entries('image/tiff', '.tiff', '.tif'),
  ...entries('image/heic', '.heic'),
  ...entries('image/heif', '.heif'),
  ...entries('image/avif', '.avif'),
  ...entries('image/x-raw', '.raw'),
  ...entries('image/vnd.adobe.photoshop', '.psd'),
  ...entries('application/postscript', '.ai', '.eps'),
  // Audio
  ...entries('audio/mpeg', '.mp3'),
  ...entries('audio/wav', '.wav'),
  ...entries('audio/ogg', '.ogg'),
  ...entries('audio/mp4', '.m4a'),
  ...entries('audio/aac', '.aac'),
  ...entries('audio/flac', '.flac'),
  ...entries('audio/opus', '.opus'),
  ...entries('audio/amr', '.amr'),
  ...entries('audio/x-ms-wma', '.wma'),
  ...entries('audio/midi', '.mid', '.midi'),
  // Video
  ...entries('video/mp4', '.mp4', '.m4v'),
  ...entries('video/quicktime', '.mov'),
  ...entries('video/x-msvideo', '.avi'),
  ...entries('video/x-matroska', '.mkv'),
  ...entries('video/webm', '.webm'),
  ...entries('video/3gpp', '.3gp'),
  ...entries('video/x-flv', '.flv'),
  ...entries('video/x-ms-wmv', '.wmv'),
  ...entries('video/mp2t', '.ts'),
  ...entries('video/mpeg', '.mpg', '.mpeg'),
  ...entries('application/vnd.rn-realmedia', '.rm'),
  ...entries('application/vnd.rn-realmedia-vbr', '.rmvb'),
  // Other
  ...entries('font/ttf', '.ttf'),
  ...entries('font/otf', '.otf'),
  ...entries('font/woff', '.woff'),
  ...entries('font/woff2', '.woff2'),
  ...entries('application/epub+zip', '.epub'),
  ...entries('application/x-mobipocket-ebook', '.mobi'),
  ...entries('application/sql', '.sql'),
  ...entries('application/x-sqlite3', '.db', '.sqlite'),
  ...entries('application/x-x509-ca-cert', '.cer'),
  ...entries('application/x-pem-file', '.pem'),
  ...entries('application/x-pkcs12', '.p12'),
  ...entries('application/vnd.google-earth.kml+xml', '.kml'),
  ...entries('application/vnd.google-earth.kmz', '.kmz'),
  ...entries('application/gpx+xml', '.gpx'),
  ...entries('application/x-shapefile', '.shp'),
  ...entries('text/vcard', '.vcf'),
  ...entries('text/calendar', '.ics'),
  ...entries('application/x-bittorrent', '.torrent'),
  ...entries('application/x-iso9660-image', '.iso'),
]);

/** The MIME type of a file name by its last extension; untyped bytes when unknown. */
export function guessMimeType(name: string | null | undefined): string {
  const n = name ?? '';
  const dot = n.lastIndexOf('.');
  if (dot < 0) return OCTET_STREAM;
  return mimeByExtension[n.slice(dot).toLowerCase()] ?? OCTET_STREAM;
}

/** Longest cleaned file name, extension included. */
export const MAX_FILE_NAME_LENGTH = 120;
/** An extension longer than this is not kept whole when a name is cut. */
const MAX_KEPT_EXTENSION = 16;

// NUL, the C0 controls and DEL, and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A peer's file name made safe for a file path: its base name (after the last "/" or "\"),
 * without bidi controls, other control characters replaced by "_", trimmed, cut to MAX_FILE_NAME_LENGTH keeping the
 * extension. Null when nothing usable is left ("", ".", "..").
 */
export function cleanFileName(name: string | null | undefined): string | null {
  if (!name) return null;
  const parts = name.split(/[/\\]/);
  let base = plainFileName(parts[parts.length - 1]).replace(CONTROL_CHARS, '_').trim();
  if (base === '' || base === '.' || base === '..') return null;
  if (base.length > MAX_FILE_NAME_LENGTH) {
    const dot = base.lastIndexOf('.');
    const ext = dot > 0 && base.length - dot <= MAX_KEPT_EXTENSION + 1 ? base.slice(dot) : '';
    base = base.slice(0, MAX_FILE_NAME_LENGTH - ext.length) + ext;
  }
  return base;
}

/** "Vel_" + the last 8 characters of the media id + "." + the extension. */
export function defaultMediaFileName(mediaId: string, ext: string): string {
  return `Vel_${mediaId.slice(-8)}.${ext}`;
}

/** The name a media item is saved under: its cleaned file name, else the default by MIME type. */
export function savedFileName(mediaId: string, mimeType: string | null | undefined, filename?: string | null): string {
  return cleanFileName(filename) ?? defaultMediaFileName(mediaId, mimeToExtension(mimeType));
}

/** The name a media item is shared under: its cleaned file name, else the default by name and type. */
export function sharedFileName(mediaId: string, mimeType: string | null | undefined, filename?: string | null): string {
  return cleanFileName(filename) ?? defaultMediaFileName(mediaId, guessFileExtension(plainFileName(filename), mimeType));
}

/** The saved-index type: the MIME type's part before "/", "document" for an empty type. */
export function mediaKind(mimeType: string | null | undefined): string {
  const m = mimeType ?? '';
  if (!m) return 'document';
  const slash = m.indexOf('/');
  return slash < 0 ? m : m.slice(0, slash);
}
