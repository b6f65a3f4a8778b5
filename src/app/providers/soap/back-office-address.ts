/** Why a back office address is refused, in the settings dialog and by the frame. */
export const BACK_OFFICE_SCHEME_ERROR = 'URL musí začínat http:// nebo https://';

/**
 * Whether `url` may be a back office's address: one of http or https, or one without a scheme of
 * its own (the empty url: the app's own origin). Any other scheme is refused: a `data:` address
 * answers every request itself (a sign-in as administrator without a server), `javascript:` and
 * `file:` are no back office either. Read as the URL parser reads it: blanks and control
 * characters around it and tabs and line breaks inside it do not count.
 */
export function hasBackOfficeScheme(url: string): boolean {
  const text = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1].toLowerCase();
  return scheme === undefined || scheme === 'http' || scheme === 'https';
}
