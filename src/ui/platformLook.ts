// How the app's look and motion differ on the phone (this file) and in the browser (platformLook.web.ts):
// values with the same names in both, so screens do not branch on the platform.

/** Animations run on the native driver; the browser has none. */
export const USE_NATIVE_DRIVER = true;

/** The chat's keyboard handling: the system does not resize the view under a `padding` avoider. */
export const KEYBOARD_AVOIDING_BEHAVIOR: 'padding' | undefined = 'padding';

/** What a dialog keeps free above and below itself: the toolkit's margins around a dialog on Android. */
export const DIALOG_MARGINS = 2 * 44;

/** Android hides a scroll bar until a scroll starts; kept, it shows at once that there is more. */
export const PERSISTENT_SCROLLBAR = true;

/** A view that handles pinches itself: nothing to add on the phone, where the app gets every touch. */
export const OWN_GESTURES_STYLE: object = {};
