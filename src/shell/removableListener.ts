// A plugin listener arrives as a promise of its handle, and an effect's clean-up may come first.

type Removable = { remove(): Promise<void> };

/**
 * Takes a listener being added and returns its removal; a handle that arrives after the removal
 * was asked for is removed at once. A listener that could not be added is no error here.
 */
export function removableListener(pending: Promise<Removable>): () => void {
  let gone = false;
  let handle: Removable | null = null;
  pending
    .then((h) => {
      if (gone) void h.remove();
      else handle = h;
    })
    .catch(() => undefined);
  return () => {
    gone = true;
    void handle?.remove();
  };
}
