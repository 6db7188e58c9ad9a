// The browser's side of platformLook.ts: the same names.

/** Animations run on the native driver; the browser has none. */
export const USE_NATIVE_DRIVER = false;

/** The page resizes with the on-screen keyboard by itself. */
export const KEYBOARD_AVOIDING_BEHAVIOR: 'padding' | undefined = undefined;

/** A small gap above and below a dialog. */
export const DIALOG_MARGINS = 2 * 12;

/** Scroll bars are the browser's own. */
export const PERSISTENT_SCROLLBAR = false;

/** A view that handles pinches itself: the browser must not zoom or scroll the page for them. */
export const OWN_GESTURES_STYLE: object = { touchAction: 'none' };
