/** The class a modal page carries from Ionic's will-present to its did-present. */
const ENTERING_MODAL_CLASS = 'krvl-modal-entering';

/**
 * While a modal page (a form, a wizard, a detail, the date picker, the scanner) slides in, a tap
 * that reaches it is the second tap of a double tap on the row or button that opened it: it lands
 * on whatever of the new page lies under the finger (a choice, a field, a scan button, a date
 * line) and acts there. Until the modal has come in it carries a class under which a transparent
 * layer covers it (src/global.scss): the tap ends on the modal itself and does nothing. Keys and
 * a screen reader reach the page as usual; once it is in, taps do too.
 */
export function shieldModalsWhileEntering(root: Document): () => void {
  const entering = (event: Event) => modalOf(event)?.classList.add(ENTERING_MODAL_CLASS);
  const entered = (event: Event) => modalOf(event)?.classList.remove(ENTERING_MODAL_CLASS);
  root.addEventListener('ionModalWillPresent', entering, true);
  root.addEventListener('ionModalDidPresent', entered, true);
  return () => {
    root.removeEventListener('ionModalWillPresent', entering, true);
    root.removeEventListener('ionModalDidPresent', entered, true);
  };
}

function modalOf(event: Event): Element | undefined {
  const target = event.target;
  return target instanceof Element && target.tagName === 'ION-MODAL' ? target : undefined;
}
