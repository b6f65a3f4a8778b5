import { webBackGesture } from './back-gesture';
import { until } from '../../testing/waits';

/**
 * A browser's session history of one document, as the HTML standard has it: pushState drops the
 * entries ahead and adds one, a traversal moves by whole entries and fires popstate a task later
 * with the entry's state, never past either end.
 */
class FakeHistoryWindow extends EventTarget {
  readonly document = new EventTarget();
  private entries: unknown[] = [{ navigationId: 1 }];
  private index = 0;
  /** Entries added by the page (Chrome's back button skips a page's entries added after a back without a tap). */
  pushes = 0;
  readonly history: Pick<History, 'state' | 'length' | 'pushState' | 'back' | 'forward'>;

  constructor() {
    super();
    const self = this;
    this.history = {
      get state(): unknown {
        return self.entries[self.index];
      },
      get length(): number {
        return self.entries.length;
      },
      pushState: (state: unknown) => {
        self.entries = [...self.entries.slice(0, self.index + 1), structuredClone(state)];
        self.index++;
        self.pushes++;
      },
      back: () => self.go(-1),
      forward: () => self.go(1),
    };
  }

  /** Where the history stands: its entries' count and the current one's place. */
  at(): { length: number; index: number } {
    return { length: this.entries.length, index: this.index };
  }

  private go(delta: number): void {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      this.dispatchEvent(new PopStateEvent('popstate', { state: this.entries[target] }));
    });
  }
}

describe('the back gesture in a browser', () => {
  function start() {
    const win = new FakeHistoryWindow();
    const backs: string[] = [];
    win.document.addEventListener('backbutton', () => backs.push('backbutton'));
    const gesture = webBackGesture(win as unknown as Window);
    return { win, backs, gesture };
  }

  it('while held, each step back comes as one backbutton and leaves the page where it was, with no entry added', async () => {
    const { win, backs, gesture } = start();
    gesture.hold();
    gesture.hold();
    // One entry in front of the screen, whatever the number of holds; the router's state kept in it.
    expect(win.at()).toEqual({ length: 2, index: 1 });
    expect(win.history.state).toEqual({ navigationId: 1, backGuard: true });
    for (let i = 1; i <= 3; i++) {
      win.history.back();
      await until(() => expect(backs).toHaveLength(i));
      await until(() => expect(win.at()).toEqual({ length: 2, index: 1 }));
    }
    expect(win.pushes).toBe(1);
  });

  it('released, a step back is the browser\'s own and no backbutton comes', async () => {
    const { win, backs, gesture } = start();
    gesture.hold();
    gesture.release();
    win.history.back();
    await until(() => expect(win.at()).toEqual({ length: 2, index: 0 }));
    // A step forward onto the guard entry is no back either.
    win.history.forward();
    await until(() => expect(win.at()).toEqual({ length: 2, index: 1 }));
    expect(backs).toEqual([]);
  });
});
