import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { isNative } from './environment';

/**
 * The device's back: a terminal's back button, a phone's back gesture. Both reach the app as the
 * toolkit's back button event (`ionBackButton`, which closes the open dialog first); this port brings
 * them there where the platform does not, and does what the platform would do with a back nobody took.
 */
export interface BackGesturePort {
  /** From now on a back stays in the app and comes as the toolkit's event, until `release`. */
  hold(): void;
  release(): void;
  /** A back nobody in the app took: what the platform itself does with it. */
  leaveApp(): void;
}

/** Marks the history entry that stands in front of a held screen. */
const GUARD = 'backGuard';

/**
 * In a browser the back gesture is a step back in the history. While held, an entry of the same
 * address stands in front of the screen: a step back only uncovers the entry beneath, so the router
 * stays where it is; the page steps forward onto the entry again, and the step becomes the toolkit's
 * back button event, which the toolkit dispatches from the document's `backbutton` (its hardware
 * back button, switched on for the web in `provideIonic`). Released, a step back is the browser's own.
 *
 * Stepping forward rather than adding the entry anew: Chrome's back button skips every entry of a
 * page that adds one after a back without a tap in between, so a second back gesture would have
 * left the app.
 */
export function webBackGesture(win: Window): BackGesturePort {
  let held = false;
  const guarded = () => (win.history.state as Record<string, unknown> | null)?.[GUARD] === true;
  const putGuard = () => win.history.pushState({ ...(win.history.state as object | null), [GUARD]: true }, '');
  win.addEventListener('popstate', () => {
    if (!held || guarded()) {
      return;
    }
    win.history.forward();
    win.document.dispatchEvent(new Event('backbutton'));
  });
  return {
    hold: () => {
      held = true;
      if (!guarded()) {
        putGuard();
      }
    },
    release: () => void (held = false),
    leaveApp: () => undefined,
  };
}

/**
 * On a device, Capacitor's App plugin turns the back button into the document's `backbutton` once
 * the toolkit listens for it: the bridge then adds a native listener, and from then on the plugin
 * does nothing of its own with a back, so a back nobody took leaves the app here, to the
 * background, as Android does at an app's first screen.
 */
export const nativeBackGesture: BackGesturePort = {
  hold: () => undefined,
  release: () => undefined,
  leaveApp: () => void App.minimizeApp().catch(() => undefined),
};

export const BACK_GESTURE = new InjectionToken<BackGesturePort>('BackGesturePort', {
  providedIn: 'root',
  factory: () => (isNative() ? nativeBackGesture : webBackGesture(window)),
});
