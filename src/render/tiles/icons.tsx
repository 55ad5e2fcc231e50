// Small line icons of the tiles, drawn as SVG so they show on every device (some have no colour
// emoji font). They take the text colour.

type IconProps = { size?: number };

function Svg({ size = 24, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

/** A page with a folded corner. */
export function DocumentIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5M9 13h6M9 17h6" />
    </Svg>
  );
}

/** An arrow into a tray. */
export function DownloadIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </Svg>
  );
}

/** A framed picture. */
export function PictureIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x={3} y={5} width={18} height={14} rx={2} />
      <circle cx={9} cy={10} r={1.6} />
      <path d="M21 16l-5-5-9 8" />
    </Svg>
  );
}

/** A film frame with a play mark. */
export function FilmIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x={3} y={5} width={18} height={14} rx={2} />
      <path d="M10 9.5v5l4.5-2.5z" />
    </Svg>
  );
}

/** A clock face. */
export function ClockIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx={12} cy={12} r={9} />
      <path d="M12 7v5l3 2" />
    </Svg>
  );
}
