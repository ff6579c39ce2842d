import type { Type } from '@angular/core';
import { makeOverlayWhile } from '../platform/overlay-while';
import type { AppSession } from './app-session.service';

/** What `presentModalInSession` needs of Ionic's modal controller. */
export interface ModalMaker {
  create(options: {
    component: Type<unknown>;
    componentProps?: Record<string, unknown>;
    htmlAttributes?: Record<string, string>;
  }): Promise<HTMLIonModalElement>;
}

/**
 * Makes and shows a modal page (a form, a wizard, a detail) for the session as it is at the call,
 * the tap that asked for it. The page's code and the modal each come after a wait; should a
 * sign-out come meanwhile (it has closed what was open and made the login page the root),
 * nothing of it shows. Gives the shown modal, or undefined when nothing was shown.
 */
export async function presentModalInSession(
  session: Pick<AppSession, 'mark' | 'holds'>,
  modals: ModalMaker,
  load: () => Promise<Type<unknown>>,
  options: {
    componentProps?: Record<string, unknown>;
    htmlAttributes?: Record<string, string>;
  },
): Promise<HTMLIonModalElement | undefined> {
  const mark = session.mark();
  const modal = await makeOverlayWhile(
    () => session.holds(mark),
    load,
    (component) => modals.create({ ...options, component }),
  );
  await modal?.present();
  return modal;
}
