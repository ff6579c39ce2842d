import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { SessionMark } from './app-session.service';
import { ModalMaker, presentModalInSession } from './session-modal';

class FormPage {}

/** A session that a sign-out lapses, and a modal controller that records what it made. */
function setUp(signOutDuring?: 'load' | 'create') {
  let generation = 0;
  const session = {
    mark: (): SessionMark => ({ generation }),
    holds: (mark: SessionMark) => mark.generation === generation,
  };
  const made: { presented: boolean; removed: boolean; options: unknown }[] = [];
  const modals: ModalMaker = {
    create: async (options) => {
      if (signOutDuring === 'create') generation++;
      const record = { presented: false, removed: false, options };
      made.push(record);
      return {
        present: async () => void (record.presented = true),
        remove: () => void (record.removed = true),
      } as unknown as HTMLIonModalElement;
    },
  };
  const load = async (): Promise<Type<unknown>> => {
    if (signOutDuring === 'load') generation++;
    return FormPage;
  };
  return { session, modals, load, made };
}

describe('presentModalInSession', () => {
  it('shows the page with the given options while the session holds', async () => {
    const { session, modals, load, made } = setUp();
    const modal = await presentModalInSession(session, modals, load, {
      componentProps: { isEdit: true },
      htmlAttributes: { 'aria-label': 'Edit' },
    });
    expect(modal).toBeDefined();
    expect(made).toEqual([
      {
        presented: true,
        removed: false,
        options: {
          component: FormPage,
          componentProps: { isEdit: true },
          htmlAttributes: { 'aria-label': 'Edit' },
        },
      },
    ]);
  });

  it.each([
    ['its code is loading', 'load' as const, []],
    ['the modal is being made', 'create' as const, [{ presented: false, removed: true }]],
  ])('shows nothing when a sign-out comes while %s', async (_case, during, expected) => {
    const { session, modals, load, made } = setUp(during);
    expect(await presentModalInSession(session, modals, load, {})).toBeUndefined();
    expect(made.map(({ presented, removed }) => ({ presented, removed }))).toEqual(expected);
  });
});
