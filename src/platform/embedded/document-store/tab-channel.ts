/**
 * The tabs of one browser share the embedded backend's kept documents, and each holds them in
 * memory as well; they tell each other every change over a channel, so a tab never writes back
 * a copy that another tab has changed since.
 */

/**
 * When a document changed and in which tab: a time that never runs backwards within a tab and
 * always passes every stamp the tab has seen, then the tab's id to break ties. Every tab keeps
 * the change with the highest stamp, so all end with the same documents.
 */
export type ChangeStamp = readonly [time: number, tab: string];

export interface TabChange {
  readonly path: string;
  /** The stored fields in their kept form (see store-persistence), or null for a removal. */
  readonly data: unknown;
  readonly stamp: ChangeStamp;
}

/**
 * `epoch` counts the resets a tab has taken: a change made before a reset that arrives after it
 * no longer counts, whatever its stamp.
 */
export type TabMessage =
  /** Documents one tab wrote, or (answering "hello") every document it changed so far. */
  | { readonly kind: 'changes'; readonly epoch: number; readonly changes: readonly TabChange[] }
  /** Every document replaced (the test controls' reset). */
  | {
      readonly kind: 'reset';
      readonly epoch: number;
      readonly documents: Readonly<Record<string, unknown>>;
      readonly stamp: ChangeStamp;
    }
  /** A tab has started: the others tell it what they changed that it may not have loaded yet. */
  | { readonly kind: 'hello' };

export interface TabChannel {
  /** Reaches every other tab, never this one. */
  post(message: TabMessage): void;
  listen(listener: (message: TabMessage) => void): void;
}

export function isNewer(stamp: ChangeStamp, than: ChangeStamp): boolean {
  return stamp[0] > than[0] || (stamp[0] === than[0] && stamp[1] > than[1]);
}

/** The browser's channel between the tabs of one origin, or null where there is none. */
export function browserTabChannel(name: string): TabChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen: (listener) =>
      channel.addEventListener('message', (event: MessageEvent<TabMessage>) =>
        listener(event.data),
      ),
  };
}

/** For tests: channels that reach each other as tabs do, a task later and a copy of each message. */
export class TabBus {
  private readonly tabs: ((message: TabMessage) => void)[][] = [];

  connect(): TabChannel {
    const listeners: ((message: TabMessage) => void)[] = [];
    this.tabs.push(listeners);
    return {
      post: (message) => {
        const copy = structuredClone(message);
        for (const other of this.tabs) {
          if (other === listeners) continue;
          setTimeout(() => other.forEach((listener) => listener(copy)));
        }
      },
      listen: (listener) => listeners.push(listener),
    };
  }
}
