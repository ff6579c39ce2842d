import type { Type } from '@angular/core';
import type { SessionMark } from './app-session.service';

/** What `presentModalInSession` needs of Ionic's modal controller. */
export interface ModalMaker {
  create(options: {
    component: Type<unknown>;
    componentProps?: Record<string, unknown>;
    htmlAttributes?: Record<string, string>;
  }): Promise<HTMLIonModalElement>;
}

/**
 * Makes and shows a modal page (a form, a wizard, a detail) for the session the mark was taken
 * in, at the tap that asked for it. The page's code and the modal each come after a wait; should
 * a sign-out come meanwhile (it has closed what was open and made the login page the root),
 * nothing of it shows: a modal already made is removed unshown. Gives the shown modal, or
 * undefined when nothing was shown.
 */
export async function presentModalInSession(
  session: { holds(mark: SessionMark): boolean },
  mark: SessionMark,
  modals: ModalMaker,
  load: () => Promise<Type<unknown>>,
  options: {
    componentProps?: Record<string, unknown>;
    htmlAttributes?: Record<string, string>;
  },
): Promise<HTMLIonModalElement | undefined> {
  const component = await load();
  if (!session.holds(mark)) return undefined;
  const modal = await modals.create({ ...options, component });
  if (!session.holds(mark)) {
    modal.remove();
    return undefined;
  }
  await modal.present();
  return modal;
}
