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

/** The class an alert carries from Ionic's will-dismiss to its did-dismiss. */
const LEAVING_ALERT_CLASS = 'krvl-alert-leaving';

/**
 * As an alert (a question, a choice, a message) closes, Ionic lets taps through it to what lies
 * beneath while it fades out. The second tap of a double tap on its Ok, Cancel or No then acted
 * on the page beneath: it opened the row's detail or form under the finger. Until it has gone
 * the closing alert carries a class under which a transparent layer over the whole screen takes
 * the tap (src/global.scss), which then does nothing. Keys and a screen reader are not held up.
 */
export function shieldAlertsWhileLeaving(root: Document): () => void {
  const leaving = (event: Event) => alertOf(event)?.classList.add(LEAVING_ALERT_CLASS);
  const gone = (event: Event) => alertOf(event)?.classList.remove(LEAVING_ALERT_CLASS);
  root.addEventListener('ionAlertWillDismiss', leaving, true);
  root.addEventListener('ionAlertDidDismiss', gone, true);
  return () => {
    root.removeEventListener('ionAlertWillDismiss', leaving, true);
    root.removeEventListener('ionAlertDidDismiss', gone, true);
  };
}

function alertOf(event: Event): Element | undefined {
  const target = event.target;
  return target instanceof Element && target.tagName === 'ION-ALERT' ? target : undefined;
}
