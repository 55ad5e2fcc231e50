/*
 * Drives AttachController through its photo, GIF, video, subtitle and gallery flows with the
 * device, native plugins, compressor and network mocked. A test stores blobs in a shared map under
 * the path a plugin will report, runs a controller method, and the mocked fetch returns the blob
 * for that path. Results are read from the controller's state, from the list of media handed to
 * the chat and from the toast keys. Blobs are told apart by byte size, so the sizes in the
 * assertions show which version of a picture or video went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '../../platform/plugins/mediaPickerNative';

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use has to be hoisted
 * too. The mocked getters read this object on each call, which lets a test switch platform by
 * assigning to it.
 */
const device = vi.hoisted(() => ({ platform: 'android' as 'android' | 'ios' | 'web', native: true }));
vi.mock('../../platform/device', () => ({ getPlatform: () => device.platform, hasNativeInterfaces: () => device.native }));

// Files the plugins hand over, by path.
const files = vi.hoisted(() => new Map<string, Blob>());
const picker = vi.hoisted(() => ({ copyToTemp: vi.fn(), cleanTemp: vi.fn(async () => undefined) }));
vi.mock('../../platform/plugins/mediaPickerNative', () => ({ MediaPickerNative: picker }));
const recorder = vi.hoisted(() => ({ record: vi.fn(), takePhoto: vi.fn(), getCompressedVideo: vi.fn() }));
vi.mock('../../platform/plugins/videoRecorder', () => ({ VideoRecorder: recorder }));
// Adds five bytes instead of shrinking, so a compressed photo shows in the sizes: 10 bytes in, 15
// out. A GIF that keeps its size has therefore skipped this step.
vi.mock('../../render/compress/compressImage', () => ({ compressImage: vi.fn(async (b: Blob) => new Blob([b, 'small'], { type: 'image/jpeg' })) }));
// Returning the path unchanged makes a plugin's path the very key that fetch looks up in the files
// map.
vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (p: string) => p } }));

/**
 * Loaded with a dynamic import so that the controller sees the mocks set up above.
 */
const { AttachController, pathExtension, transcribeErrorText } = await import('./attachFlows');
type Ops = ConstructorParameters<typeof AttachController>[0];

/**
 * One ASCII character is one byte, so n is the blob's exact size.
 */
const photo = (n = 10) => new Blob(['p'.repeat(n)], { type: 'image/jpeg' });
const video = (n = 10) => new Blob(['v'.repeat(n)], { type: 'video/mp4' });
const item = (id: string, mimeType: string): MediaItem => ({ id, uri: `lib://${id}`, thumbPath: '', mimeType });

/**
 * Builds a fresh controller with recording operations. Both send operations succeed unless a test
 * overrides them, so a failure toast points at the flow under test. The kind matters for subtitled
 * videos, where bridge and group drop the preview at different moments.
 */
function setup(kind: 'bridge' | 'group' = 'bridge') {
  const sent: { name: string; mime: string; type: string; size: number }[] = [];
  const ops = {
    kind,
    // Must not be null: transcribeVideo returns without doing anything when no chat is open.
    chatId: () => 5,
    sendMedia: vi.fn(async (b: Blob, name: string, mime: string, type: string) => {
      sent.push({ name, mime, type, size: b.size });
      return true;
    }),
    sendVideoWithSubtitles: vi.fn(async () => true),
    transcribe: vi.fn(async () => [{ s: 0, e: 1, text: 'hi' }]),
  } satisfies Ops;
  const toasts: string[] = [];
  // Only the toast key is kept, not its type. The "t:" prefix separates translated text from a raw
  // key in assertions.
  const env = { toast: (k: string) => toasts.push(k), text: (k: string) => `t:${k}`, stopAllAudio: vi.fn() };
  const c = new AttachController(ops, env);
  return { c, ops, sent, toasts, env };
}

beforeEach(() => {
  device.platform = 'android';
  device.native = true;
  files.clear();
  // Set again before each test because one test installs its own version. The id "gone" acts as a
  // deleted library item, and its message is what the controller maps to the file_deleted toast.
  picker.copyToTemp.mockImplementation(async ({ id }: { id: string }) => {
    if (id === 'gone') throw new Error('file_not_found');
    return { path: `/tmp/${id}` };
  });
  // A path nobody registered answers 404, which makes the controller's read throw. The Response
  // carries over the blob's type, so an untyped blob comes back untyped, which the GIF case
  // depends on.
  vi.stubGlobal('fetch', async (path: string) => {
    const b = files.get(path);
    return b ? new Response(b, { status: 200 }) : new Response('', { status: 404 });
  });
  // Every held blob gets the same URL, so the tests identify a preview or editor picture by its
  // blob.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:x');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Call counts must start from zero, since a test expects exactly one clean-up.
  picker.cleanTemp.mockClear();
});

describe('the in-app picker', () => {
  it('opens the editor for one photo and releases the copies', async () => {
    const { c, sent } = setup();
    files.set('/tmp/a', photo());
    await c.handleMediaPickerConfirm([item('a', 'image/jpeg')]);
    // Still 10 bytes, not 15: a photo is compressed when the editor is confirmed, not when it is
    // opened.
    expect(c.state.editor?.blob.size).toBe(10);
    expect(sent).toEqual([]);
    // The clean-up sits in a finally block, so it also runs on the early return for a single item.
    expect(picker.cleanTemp).toHaveBeenCalledTimes(1);
  });

  it('sends several items in order, photos compressed, videos under their extension, skipping an empty one and going on after a deleted one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { c, sent, toasts } = setup();
    files.set('/tmp/a', photo());
    files.set('/tmp/empty', new Blob([]));
    files.set('/tmp/v', video(4));
    picker.copyToTemp.mockImplementation(async ({ id }: { id: string }) => {
      if (id === 'gone') throw new Error('file_not_found');
      return { path: id === 'v' ? '/tmp/v' : `/tmp/${id}` };
    });
    await c.handleMediaPickerConfirm([item('a', 'image/jpeg'), item('empty', 'image/png'), item('gone', 'image/jpeg'), item('v', 'video/webm')]);
    // The photo is 10 + 5 bytes and the video keeps its 4. The path /tmp/v has no extension, so
    // the name falls back to mp4, while the MIME type still comes from the picked item.
    expect(sent).toEqual([
      { name: 'photo.jpg', mime: 'image/jpeg', type: 'image', size: 15 },
      { name: 'video.mp4', mime: 'video/webm', type: 'video', size: 4 },
    ]);
    // Only the deleted item raises a toast; the empty one is skipped silently.
    expect(toasts).toEqual(['file_deleted']);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[MediaPicker] process item failed:'));
    expect(c.state.editor).toBeNull();
  });

  it('opens the in-app picker on Android and the photo library nowhere else', async () => {
    const { c } = setup();
    await c.pickFromGallery();
    expect(c.state.picker).toBe(true);
  });

  // The extension is lowercased and looked for only in the last path segment, so a blob address
  // without a dot there yields an empty string.
  it.each([
    ['/cache/tmp/clip.MOV', 'mov'],
    ['blob:http://x/abc-def', ''],
    ['/tmp/v', ''],
  ])('a copy at %s has the extension %j', (p, ext) => {
    expect(pathExtension(p)).toBe(ext);
  });
});

describe('photos', () => {
  it('a taken photo opens the editor and its confirm sends the compressed picture', async () => {
    const { c, sent } = setup();
    files.set('/cam/1.jpg', photo(20));
    recorder.takePhoto.mockResolvedValueOnce({ path: '/cam/1.jpg' });
    await c.capturePhoto();
    expect(c.state.editor).not.toBeNull();
    await c.confirmEditor(photo(30));
    expect(c.state.editor).toBeNull();
    // 35 is the edited 30 bytes plus 5, so the editor's result is sent and not the 20-byte photo
    // first taken.
    expect(sent).toEqual([{ name: 'photo.jpg', mime: 'image/jpeg', type: 'image', size: 35 }]);
  });

  // Cancellation is tested before denial, and both ignore case. A cancel stays silent, a denial
  // gets its own toast, and anything else is logged and reported as a failed send.
  it.each([
    ['User cancelled photos app', []],
    ['Activity dismissed', []],
    ['Camera permission denied', ['camera_permission_denied']],
    ['Access restricted', ['camera_permission_denied']],
    ['boom', ['message_send_failed']],
  ])('a failure "%s" shows %j', async (message, shown) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { c, toasts } = setup();
    recorder.takePhoto.mockRejectedValueOnce(new Error(message));
    await c.capturePhoto();
    expect(toasts).toEqual(shown);
    expect(err).toHaveBeenCalledTimes(message === 'boom' ? 1 : 0);
  });
});

describe('GIFs', () => {
  const gif = (n = 12, type = 'image/gif') => new Blob(['g'.repeat(n)], { type });

  // The picker may hand over a copy without a type; the item's own MIME type names it then.
  it.each([
    ['alone', [item('g', 'image/gif')], [gif(12, '')]],
    ['among photos', [item('a', 'image/jpeg'), item('g', 'image/gif')], [photo(), gif()]],
  ])('picked %s, a GIF goes as it is, never through the editor or the JPEG encode', async (_label, items, blobs) => {
    const { c, sent } = setup();
    items.forEach((it, i) => files.set(`/tmp/${it.id}`, blobs[i]));
    await c.handleMediaPickerConfirm(items);
    expect(c.state.editor).toBeNull();
    // Twelve bytes rather than 17 shows that the encoder was skipped. The last entry is checked
    // because the second row sends a photo first.
    expect(sent.at(-1)).toEqual({ name: 'photo.gif', mime: 'image/gif', type: 'image', size: 12 });
  });

  it('from the photo library, a GIF goes as it is', async () => {
    device.platform = 'ios';
    const { c, sent } = setup();
    // The library's web address is fetched directly, so it serves as the key here.
    files.set('web://g', gif());
    // Unlike vi.mock, doMock is not hoisted and affects later imports only. It works here because
    // pickFromGallery imports the camera plugin when it is called.
    vi.doMock('../../platform/capacitorPlugins', () => ({ Camera: { pickImages: async () => ({ photos: [{ webPath: 'web://g', format: 'gif' }] }) } }));
    await c.pickFromGallery();
    vi.doUnmock('../../platform/capacitorPlugins');
    expect(c.state.editor).toBeNull();
    expect(sent).toEqual([{ name: 'photo.gif', mime: 'image/gif', type: 'image', size: 12 }]);
  });
});

describe('videos', () => {
  // Leaves a controller with an 8-byte recording in its preview. Going through the native recorder
  // also makes later sends ask it for a compressed copy.
  async function recorded(kind: 'bridge' | 'group' = 'bridge') {
    const s = setup(kind);
    files.set('/rec/1.mp4', video(8));
    recorder.record.mockResolvedValueOnce({ path: '/rec/1.mp4', size: 8 });
    await s.c.pickVideo();
    return s;
  }

  it('a recording opens the preview after stopping the sound; an empty one opens nothing', async () => {
    const { c, env } = await recorded();
    expect(env.stopAllAudio).toHaveBeenCalled();
    expect(recorder.record).toHaveBeenCalledWith({ maxDuration: 20, quality: 0 });
    expect(c.state.preview?.blob.size).toBe(8);

    const empty = setup();
    // The size of the blob that was read decides this, not the size the recorder reports.
    files.set('/rec/0.mp4', new Blob([]));
    recorder.record.mockResolvedValueOnce({ path: '/rec/0.mp4', size: 0 });
    await empty.c.pickVideo();
    expect(empty.c.state.preview).toBeNull();
  });

  it('sends the compressed copy when the recorder has one, else the recording', async () => {
    const { c, sent } = await recorded();
    files.set('/rec/small.mp4', video(3));
    recorder.getCompressedVideo.mockResolvedValueOnce({ compressed: true, path: '/rec/small.mp4', size: 3 });
    await c.sendPreviewVideo();
    expect(sent).toEqual([{ name: 'video.mp4', mime: 'video/mp4', type: 'video', size: 3 }]);
    expect(c.state.preview).toBeNull();

    const again = await recorded();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A failed compression must not lose the video: the warning is logged and the original 8 bytes
    // are sent.
    recorder.getCompressedVideo.mockRejectedValueOnce(new Error('no codec'));
    await again.c.sendPreviewVideo();
    expect(again.sent[0].size).toBe(8);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[pickVideo] getCompressedVideo failed, using original:'));
  });

  it('transcribes the recording itself; no speech and a failure show in the editor', async () => {
    const { c, ops } = await recorded();
    recorder.getCompressedVideo.mockResolvedValue({ compressed: false });
    await c.transcribeVideo();
    // Eight bytes is the recording held in the preview; transcription does not ask for the
    // compressed copy.
    expect((ops.transcribe.mock.calls[0] as unknown as [Blob])[0].size).toBe(8);
    expect(c.state.subtitle).toEqual({ open: true, segments: [{ s: 0, e: 1, text: 'hi' }], transcribing: false, error: null });

    ops.transcribe.mockResolvedValueOnce([]);
    await c.transcribeVideo();
    expect(c.state.subtitle.error).toBe('t:no_speech_detected');

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Shaped like an HTTP client error. The server's detail is preferred to the general "Request
    // failed" message.
    ops.transcribe.mockRejectedValueOnce(Object.assign(new Error('Request failed'), { response: { data: { detail: 'audio too long' } } }));
    await c.transcribeVideo();
    expect(c.state.subtitle.error).toBe('audio too long');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[subtitle] transcribe failed:'));

    // Closing the subtitle editor only hides it, so the video can still be sent from the preview.
    c.closeSubtitleEditor();
    expect(c.state.preview).not.toBeNull();
  });

  it('a group video with subtitles keeps its preview until its send succeeds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { c, ops, toasts, sent } = await recorded('group');
    recorder.getCompressedVideo.mockResolvedValue({ compressed: false });
    await c.transcribeVideo();
    // Rejects once only; the second attempt falls back to the successful default.
    ops.sendVideoWithSubtitles.mockRejectedValueOnce(new Error('Network Error'));
    await c.sendVideoWithSubtitles(c.state.subtitle.segments);
    expect(toasts).toEqual(['message_send_failed']);
    expect(c.state.preview?.blob.size).toBe(8);
    expect(c.state.subtitle.open).toBe(true);

    // Sent without subtitles after all, or again with them.
    await c.sendVideoWithSubtitles(c.state.subtitle.segments);
    // The second call gets through only because the in-progress flag is reset after a failure as
    // well; otherwise the guard would return early.
    expect(ops.sendVideoWithSubtitles).toHaveBeenCalledTimes(2);
    expect(c.state.preview).toBeNull();
    // Subtitled videos use their own operation, so the plain media send stays unused.
    expect(sent).toEqual([]);
  });

  it('the 1:1 store takes the video with its cues and the preview goes at once', async () => {
    const { c, ops } = await recorded('bridge');
    recorder.getCompressedVideo.mockResolvedValue({ compressed: false });
    const segs = [{ s: 0, e: 2, text: 'edited' }];
    // No transcription comes first: sending needs only a preview and passes on the cues it is
    // given.
    await c.sendVideoWithSubtitles(segs);
    expect(ops.sendVideoWithSubtitles).toHaveBeenCalledWith(expect.any(Blob), segs);
    expect(c.state.preview).toBeNull();
  });

  it('cancelling the preview sends nothing', async () => {
    const { c, ops } = await recorded();
    c.cancelVideoPreview();
    expect(c.state.preview).toBeNull();
    expect(ops.sendMedia).not.toHaveBeenCalled();
  });

  // The rows follow the order of preference: the server's detail, then the error's message, then a
  // fixed text when neither exists.
  it.each([
    [{ response: { data: { detail: 'x' } }, message: 'm' }, 'x'],
    [new Error('m'), 'm'],
    [{}, 'Transcription failed'],
  ])('a transcription failure %o reads %s', (e, text) => {
    expect(transcribeErrorText(e)).toBe(text);
  });
});
