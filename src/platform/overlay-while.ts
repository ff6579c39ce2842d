/**
 * Makes an overlay (a modal, an alert) whose code comes first, for as long as `holds` says the
 * session that asked for it still holds: checked once the code has come and once the overlay is
 * made. A sign-out meanwhile has closed what was open, so nothing is made then, and an overlay
 * made too late is removed unshown. Gives the overlay, not yet presented, or undefined.
 */
export async function makeOverlayWhile<Code, Overlay extends { remove(): void }>(
  holds: () => boolean,
  load: () => Promise<Code>,
  make: (code: Code) => Promise<Overlay>,
): Promise<Overlay | undefined> {
  const code = await load();
  if (!holds()) return undefined;
  const overlay = await make(code);
  if (!holds()) {
    overlay.remove();
    return undefined;
  }
  return overlay;
}
