// The one rule for a peer's file name wherever it is shown or saved: bidi controls go. An
// override or embedding inside a name reorders what follows it, so "photo\u202Egpj.exe" reads
// as "photoexe.jpg" and hides what the file is; marks and isolates are dropped with them (a
// plain file name needs none). The Arabic letter mark is a bidi control of the same kind.

// LRM, RLM; LRE, RLE, PDF, LRO, RLO; LRI, RLI, FSI, PDI; ALM.
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/g;

/** The name without bidi controls; "" for none. */
export function plainFileName(name: string | null | undefined): string {
  return name ? name.replace(BIDI_CONTROLS, '') : '';
}
