// Images in a reply may point anywhere; the app token goes only to the hub's own origin.

export interface Origin {
  scheme: string;
  host: string;
  port: string;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

// Deliberately strict: scheme, host and optional port, then the end or one of "/", "?", "#".
// Anything a URL parser might read differently (user info, backslashes, blanks, percent escapes in the
// host) does not match, and such an image simply loads without the token.
const ORIGIN = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?(?=[/?#]|$)/i;

/** Scheme, host and port of an http(s) URL, lower-cased with the default port filled in; null when unsure. */
export function originOf(url: string): Origin | null {
  const m = ORIGIN.exec(url);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const port = m[3] === undefined || m[3] === '' ? DEFAULT_PORTS[scheme] : String(Number(m[3]));
  return { scheme, host: m[2].toLowerCase(), port };
}

export function sameOrigin(a: string, b: string): boolean {
  const x = originOf(a);
  const y = originOf(b);
  return x !== null && y !== null && x.scheme === y.scheme && x.host === y.host && x.port === y.port;
}

/** The extra request headers for an image: the bearer token toward the hub's origin, nothing elsewhere. */
export function imageHeaders(
  imageUrl: string,
  hubBase: string,
  token: string,
): Record<string, string> | undefined {
  return sameOrigin(imageUrl, hubBase) ? { Authorization: `Bearer ${token}` } : undefined;
}
