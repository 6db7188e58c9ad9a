// What the microphone button says when the platform refuses the microphone: each platform names the
// settings where the user can allow it.
export const PERMISSION_REFUSED = 'Kein Zugriff auf das Mikrofon (in den Android-Einstellungen erlauben)';
export const MICROPHONE_REFUSED_WEB_TEXT =
  'Kein Zugriff auf das Mikrofon (in den Browser-Einstellungen erlauben)';
