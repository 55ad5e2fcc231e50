/*
 * Shows one picture in a full-screen dialog and turns pointer gestures into a list of edit
 * operations, measured in the picture's own pixels. Loading comes first: it sets the picture size
 * and the tool sizes, and the layout effect then fits the picture and copies the pixels the mosaic
 * reads. Brush and mosaic strokes are painted on a canvas above the picture while the pointer
 * moves and join the list on release; text joins it when confirmed. Undo repaints the canvas from
 * the shortened list, and export replays the list over the full-size picture.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useI18n } from '../../core/i18n';
import { copyPixels, drawDot, drawSegment, drawText, exportEditedImage, redrawEditOps, stampMosaic } from './editorCanvas';
import {
  EDITOR_PALETTE,
  EDITOR_START_COLOR,
  dragCrop,
  editorSizes,
  fitInto,
  grabHandle,
  initialCrop,
  mosaicRadius,
  toImagePoint,
  type CropHandle,
  type CropRect,
  type EditorSizes,
  type ImageEditOp,
  type Point,
} from './editorMath';
import styles from './ImageEditor.module.css';

export type ImageEditorProps = {
  imageUrl: string;
  onConfirm: (edited: Blob) => void;
  onCancel: () => void;
};

type Tool = 'brush' | 'mosaic' | 'text' | 'crop';
/**
 * W and H are the picture's natural size. Points, operations and the crop rectangle all use this
 * space, however small the picture is shown.
 */
type Loaded = { img: HTMLImageElement; W: number; H: number; sizes: EditorSizes };
/**
 * `painted` holds the "bx,by" keys of mosaic blocks already filled, so a slow drag does not fill
 * the same block again and again.
 */
type Stroke = { points: Point[]; painted: Set<string> };

/** The full-screen editor: brush, mosaic, text labels, crop and undo; hands back a JPEG. */
export function ImageEditor({ imageUrl, onConfirm, onCancel }: ImageEditorProps) {
  const { t } = useI18n();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Shown size in CSS pixels. It stays null until the stage has been measured, and the canvas is
  // not rendered before then.
  const [fitted, setFitted] = useState<{ width: number; height: number } | null>(null);
  const [tool, setTool] = useState<Tool>('brush');
  const [color, setColor] = useState<string>(EDITOR_START_COLOR);
  const [brush, setBrush] = useState(1);
  const [font, setFont] = useState(1);
  // Kept in drawing order, so later operations cover earlier ones. The crop is separate state, so
  // undo does not touch it.
  const [ops, setOps] = useState<ImageEditOp[]>([]);
  // Non-null only while the crop tool is chosen; null exports the whole picture.
  const [crop, setCrop] = useState<CropRect | null>(null);
  const [entry, setEntry] = useState<{ at: Point; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const stage = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLCanvasElement>(null);
  const pixels = useRef<ImageData | null>(null);
  // Gesture data lives in refs because the move and up handlers need the current value at once,
  // and a new point should not cause a render.
  const stroke = useRef<Stroke | null>(null);
  // Ids of the pointers now down, shared by the drawing layer and the crop area so that either can
  // notice a second finger.
  const pointers = useRef(new Set<number>());
  const cropDrag = useRef<{ start: Point; rect: CropRect; handle: CropHandle } | null>(null);
  const cancelRef = useRef(onCancel);
  // Refreshed on each render, so the load effect can call the newest handler without depending on
  // it. As a dependency, a new onCancel function from the parent would load the picture again.
  cancelRef.current = onCancel;

  useEffect(() => {
    // Cleared on unmount or when imageUrl changes, so a late load or error of the old picture
    // cannot set state or close the editor.
    let live = true;
    const img = new Image();
    img.onload = () => {
      if (!live) return;
      const W = img.naturalWidth;
      const H = img.naturalHeight;
      // Tool sizes grow with the shorter side: a 4000 x 3000 picture starts with brush 24 and font
      // 150, a 200 x 200 one with 2 and 10.
      const sizes = editorSizes(W, H);
      setBrush(sizes.brushStart);
      setFont(sizes.fontStart);
      setLoaded({ img, W, H, sizes });
    };
    img.onerror = () => {
      if (!live) return;
      console.error('[ImageEditor] image load failed, format not supported');
      // A picture that cannot be loaded closes the editor the same way as a cancel.
      cancelRef.current();
    };
    // Set after both handlers are attached, so neither event can be missed.
    img.src = imageUrl;
    return () => {
      live = false;
    };
  }, [imageUrl]);

  // Measured once, when the picture has loaded; the unedited pixels are copied once too.
  useLayoutEffect(() => {
    // The stage element exists only in the view rendered after loading, which is why this effect
    // depends on `loaded`.
    if (!loaded || !stage.current) return;
    const box = stage.current.getBoundingClientRect();
    // Running as a layout effect sets the size before the browser paints. A 4000 x 3000 picture in
    // a 400 x 600 box gets the scale min(0.1, 0.2) = 0.1 and is shown at 400 x 300.
    setFitted(fitInto(loaded.W, loaded.H, box.width, box.height));
    pixels.current = copyPixels(loaded.img, loaded.W, loaded.H);
  }, [loaded]);

  // Null while the canvas is not mounted, so callers check before drawing.
  const ctx = () => layer.current?.getContext('2d') ?? null;

  const pointOf = (e: { clientX: number; clientY: number }, el: Element): Point => {
    // The box is read for each event, because client coordinates must be scaled from the shown
    // size up to picture pixels. Callers check `loaded` first; the `!` relies on that.
    const r = el.getBoundingClientRect();
    return toImagePoint(e.clientX, e.clientY, r, loaded!.W, loaded!.H);
  };

  const choose = (next: Tool) => {
    setTool(next);
    // Pressing the crop button again keeps the rectangle already dragged; only the first press
    // sets the default one. Choosing another tool discards it.
    if (next === 'crop') setCrop((c) => c ?? (loaded ? initialCrop(loaded.W, loaded.H) : null));
    else setCrop(null);
  };

  // ---- strokes and text on the drawing layer ----
  const onLayerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    // Registered before any check, so that a second finger is counted even when it starts nothing
    // itself.
    pointers.current.add(e.pointerId);
    if (!loaded || pointers.current.size > 1) {
      // With no current stroke, the move and up handlers record nothing more until a fresh single
      // touch.
      stroke.current = null;
      return;
    }
    // Capture keeps move and up events coming here after the pointer leaves the canvas; without
    // the up event its id would stay in `pointers` and block later strokes.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = pointOf(e, e.currentTarget);
    if (tool === 'text') {
      // A text tap only opens the entry panel at that point. No stroke starts, so the release adds
      // no operation.
      setEntry({ at: p, text: '' });
      return;
    }
    stroke.current = { points: [p], painted: new Set() };
    const c = ctx();
    // The mosaic shows from the first touch. A brush tap is drawn on release instead, when it is
    // known to be a single point.
    if (tool === 'mosaic' && c && pixels.current) stampMosaic(c, p, loaded.sizes.mosaicBlock, mosaicRadius(brush), pixels.current, loaded.W, loaded.H, stroke.current.painted);
  };

  const onLayerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const s = stroke.current;
    const c = ctx();
    if (!s || !loaded || !c || pointers.current.size > 1) return;
    const p = pointOf(e, e.currentTarget);
    // Must be read before the push, or the segment would start and end at the same point.
    const prev = s.points[s.points.length - 1];
    s.points.push(p);
    // Only the newest piece is drawn, which keeps a long stroke cheap; the round caps close the
    // joints between pieces.
    if (tool === 'brush') drawSegment(c, prev, p, color, brush);
    else if (tool === 'mosaic' && pixels.current) stampMosaic(c, p, loaded.sizes.mosaicBlock, mosaicRadius(brush), pixels.current, loaded.W, loaded.H, s.painted);
  };

  const onLayerUp = (e: PointerEvent<HTMLCanvasElement>) => {
    pointers.current.delete(e.pointerId);
    const s = stroke.current;
    // Cleared before the checks below, so a finished stroke cannot take further points. A
    // cancelled pointer comes through here too and its stroke is kept.
    stroke.current = null;
    const c = ctx();
    if (!s || !loaded) return;
    if (tool === 'brush') {
      // A tap has one point and so produced no segment; replay makes the same choice between dot
      // and line.
      if (s.points.length === 1 && c) drawDot(c, s.points[0], color, brush);
      // The operation stores its own colour and width, so later palette or slider changes do not
      // alter it on redraw.
      setOps((list) => [...list, { type: 'brush', points: s.points, color, lineWidth: brush }]);
    } else if (tool === 'mosaic') {
      // Block size and radius are stored as used: with brush 24 the radius is 48.
      setOps((list) => [...list, { type: 'mosaic', points: s.points, blockSize: loaded.sizes.mosaicBlock, radius: mosaicRadius(brush) }]);
    }
  };

  const confirmText = () => {
    const en = entry;
    setEntry(null);
    // Text of spaces or line breaks alone adds nothing. Other text is kept untrimmed, so its
    // leading blanks and lines still count in the layout.
    if (!en || !en.text.trim()) return;
    // One object is both drawn and stored, so redraw and export repeat the label as first shown.
    const op: ImageEditOp = { type: 'text', x: en.at.x, y: en.at.y, content: en.text, color, fontSize: font };
    const c = ctx();
    if (c) drawText(c, op);
    setOps((list) => [...list, op]);
  };

  const undo = () => {
    if (!loaded || ops.length === 0) return;
    const rest = ops.slice(0, -1);
    setOps(rest);
    const c = ctx();
    // Redraws from `rest`, because `ops` in this closure still holds the removed operation until
    // the next render.
    if (c && pixels.current) redrawEditOps(c, rest, pixels.current, loaded.W, loaded.H);
  };

  // ---- the crop rectangle ----
  const onCropDown = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.add(e.pointerId);
    if (!loaded || !crop || pointers.current.size > 1) {
      cropDrag.current = null;
      return;
    }
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Scales by the box of the crop area itself, so that element has to cover exactly the same
    // area as the picture.
    const p = pointOf(e, e.currentTarget);
    // Keeps the rectangle as it was at the press. Each move applies the whole distance from that
    // start, so rounding does not add up, and a handle pushed past a limit follows the pointer
    // again once it returns.
    cropDrag.current = { start: p, rect: crop, handle: grabHandle(crop, p, loaded.sizes.grab) };
  };
  const onCropMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = cropDrag.current;
    if (!d || !loaded) return;
    const p = pointOf(e, e.currentTarget);
    setCrop(dragCrop(d.rect, d.handle, p.x - d.start.x, p.y - d.start.y, loaded.W, loaded.H));
  };
  const onCropUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    cropDrag.current = null;
  };

  const exportNow = async () => {
    // A second call during a running export does nothing; the done button is disabled for the same
    // time.
    if (!loaded || busy) return;
    setBusy(true);
    try {
      // The rectangle may be null or too small; the export decides whether it applies.
      const blob = await exportEditedImage(loaded.img, loaded.W, loaded.H, ops, crop);
      onConfirm(blob);
    } catch (err) {
      // On failure the editor stays open with its operations intact, so the user can try again. An
      // exception thrown by onConfirm also ends up here.
      console.error('[ImageEditor] export failed:', err);
    } finally {
      setBusy(false);
    }
  };

  // Shared by the loading view and the editor, so the user can leave before the picture has
  // arrived.
  const closeButton = (
    <button type="button" className={styles.close} aria-label={t('btn_close')} onClick={onCancel}>
      ✕
    </button>
  );

  // Every hook sits above this return, as React needs the same hooks in the same order on each
  // render.
  if (!loaded) {
    return (
      <div className={styles.editor} role="dialog" aria-modal="true">
        <div className={styles.top}>{closeButton}</div>
        <div className={styles.loading}>Loading…</div>
      </div>
    );
  }

  const { W, H, sizes } = loaded;
  // Turns picture pixels into a share of the shown picture, so the frame fits at any display size:
  // x = 200 in a 4000 wide picture gives 5%.
  const pct = (v: number, of: number) => `${(v / of) * 100}%`;
  // Used by the brush options and the text panel alike; both set the same colour.
  const palette = (
    <div className={styles.palette}>
      {EDITOR_PALETTE.map((c) => (
        <button
          key={c}
          type="button"
          className={c === color ? `${styles.swatch} ${styles.swatchOn}` : c === '#000000' ? `${styles.swatch} ${styles.swatchBlack}` : styles.swatch}
          style={{ background: c }}
          aria-label={c}
          aria-pressed={c === color}
          onClick={() => setColor(c)}
        />
      ))}
    </div>
  );

  // The first render after loading has an empty stage to measure; the picture and its canvas
  // follow once `fitted` is set. The canvas keeps W x H pixels whatever its shown size.
  return (
    <div className={styles.editor} role="dialog" aria-modal="true">
      <div className={styles.top}>
        {closeButton}
        <button type="button" className={styles.done} disabled={busy} onClick={() => void exportNow()}>
          {t('image_edit_done')}
        </button>
      </div>
      <div className={styles.stage} ref={stage}>
        {fitted ? (
          <div className={styles.picture} style={{ width: fitted.width, height: fitted.height }}>
            <img src={imageUrl} alt="" className={styles.base} draggable={false} />
            <canvas
              ref={layer}
              width={W}
              height={H}
              className={styles.layer}
              data-testid="editor-layer"
              onPointerDown={onLayerDown}
              onPointerMove={onLayerMove}
              onPointerUp={onLayerUp}
              onPointerCancel={onLayerUp}
            />
            {tool === 'crop' && crop ? (
              <div className={styles.cropArea} data-testid="editor-crop" onPointerDown={onCropDown} onPointerMove={onCropMove} onPointerUp={onCropUp} onPointerCancel={onCropUp}>
                <div className={styles.cropFrame} style={{ left: pct(crop.x, W), top: pct(crop.y, H), width: pct(crop.w, W), height: pct(crop.h, H) }}>
                  <span className={styles.thirdV} style={{ insetInlineStart: '33.333%' }} />
                  <span className={styles.thirdV} style={{ insetInlineStart: '66.666%' }} />
                  <span className={styles.thirdH} style={{ insetBlockStart: '33.333%' }} />
                  <span className={styles.thirdH} style={{ insetBlockStart: '66.666%' }} />
                  <span className={`${styles.knob} ${styles.knobTl}`} />
                  <span className={`${styles.knob} ${styles.knobTr}`} />
                  <span className={`${styles.knob} ${styles.knobBl}`} />
                  <span className={`${styles.knob} ${styles.knobBr}`} />
                </div>
              </div>
            ) : null}
          </div>
        ) : null}
      </div>
      <div className={styles.tools}>
        <EditorToolButton label={t('editor_brush')} active={tool === 'brush'} onClick={() => choose('brush')}>
          <path d="M4 20c2 0 4-1 4-4l9-9-3-3-9 9c-3 0-4 2-4 4" />
        </EditorToolButton>
        <EditorToolButton label={t('editor_mosaic')} active={tool === 'mosaic'} onClick={() => choose('mosaic')}>
          <path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z" />
        </EditorToolButton>
        <EditorToolButton label={t('editor_text')} active={tool === 'text'} onClick={() => choose('text')}>
          <path d="M5 6V4h14v2M12 4v16M9 20h6" />
        </EditorToolButton>
        <EditorToolButton label={t('editor_crop')} active={tool === 'crop'} onClick={() => choose('crop')}>
          <path d="M6 2v16h16M2 6h16v16" />
        </EditorToolButton>
        <EditorToolButton label={t('editor_undo')} active={false} disabled={ops.length === 0} onClick={undo}>
          <path d="M9 14L4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3" />
        </EditorToolButton>
      </div>
      {tool === 'brush' || tool === 'mosaic' ? (
        <div className={styles.options}>
          {tool === 'brush' ? palette : null}
          <div className={styles.slider}>
            <span className={styles.dotSmall} aria-hidden="true" />
            <input type="range" min={sizes.brushMin} max={sizes.brushMax} value={brush} aria-label={t('editor_size')} onChange={(e) => setBrush(Number(e.target.value))} />
            <span className={styles.dotLarge} aria-hidden="true" />
          </div>
        </div>
      ) : null}
      {entry ? (
        <div className={styles.dim} onClick={confirmText}>
          <div className={styles.panel} onClick={(e) => e.stopPropagation()}>
            <textarea
              className={styles.textField}
              autoFocus
              rows={3}
              value={entry.text}
              placeholder={t('image_edit_text_placeholder')}
              style={{ caretColor: color, color }}
              onChange={(e) => setEntry({ ...entry, text: e.target.value })}
            />
            <div className={styles.slider}>
              <span className={styles.aSmall} aria-hidden="true">
                A
              </span>
              <input type="range" min={sizes.fontMin} max={sizes.fontMax} value={font} aria-label={t('editor_size')} onChange={(e) => setFont(Number(e.target.value))} />
              <span className={styles.aLarge} aria-hidden="true">
                A
              </span>
            </div>
            {palette}
            <div className={styles.panelActions}>
              <button type="button" className={styles.secondary} onClick={() => setEntry(null)}>
                {t('cancel')}
              </button>
              <button type="button" className={styles.primary} onClick={confirmText}>
                {t('btn_confirm')}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The children are SVG paths drawn on a 24 x 24 grid. Their stroke is currentColor, so the icon
 * follows the button's text colour.
 */
function EditorToolButton({ label, active, disabled, onClick, children }: { label: string; active: boolean; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={active ? `${styles.tool} ${styles.toolOn}` : styles.tool} aria-label={label} aria-pressed={active} disabled={disabled} onClick={onClick}>
      <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        {children}
      </svg>
    </button>
  );
}

export default ImageEditor;
