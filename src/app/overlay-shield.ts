/**
 * Overlays in motion take no taps. Ionic lets a tap reach an overlay before it has come in, and
 * through an alert while it fades out: the second tap of a double tap then acted on what lay
 * under the finger. While in motion, the overlay carries a class under which a transparent layer
 * takes the tap (src/global.scss), which then does nothing. Keys and a screen reader are not held
 * up; once the motion has ended, taps work as before.
 *
 * - A modal page (a form, a wizard, a detail, the date picker, the scanner) from Ionic's
 *   will-present to its did-present: the second tap on the row or button that opened it landed
 *   on a choice, a field, a scan button or a date line of the new page.
 * - An alert (a question, a choice, a message) from its will-dismiss to its did-dismiss: the
 *   second tap on its Ok, Cancel or No opened the row's detail or form beneath.
 */
export function shieldOverlaysInMotion(root: Document): () => void {
  const ends = [
    shieldWhile(
      root,
      'ION-MODAL',
      'ionModalWillPresent',
      'ionModalDidPresent',
      'krvl-modal-entering',
    ),
    shieldWhile(
      root,
      'ION-ALERT',
      'ionAlertWillDismiss',
      'ionAlertDidDismiss',
      'krvl-alert-leaving',
    ),
  ];
  return () => ends.forEach((end) => end());
}

/** Marks each overlay of the tag with the class from the one event of it to the other. */
function shieldWhile(
  root: Document,
  tagName: string,
  from: string,
  until: string,
  className: string,
): () => void {
  const overlayOf = (event: Event) => {
    const target = event.target;
    return target instanceof Element && target.tagName === tagName ? target : undefined;
  };
  const start = (event: Event) => overlayOf(event)?.classList.add(className);
  const end = (event: Event) => overlayOf(event)?.classList.remove(className);
  root.addEventListener(from, start, true);
  root.addEventListener(until, end, true);
  return () => {
    root.removeEventListener(from, start, true);
    root.removeEventListener(until, end, true);
  };
}
