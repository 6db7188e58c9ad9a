// URLs toward the hub, built the same on every platform. On Android the global URL is a small
// replacement that leaves an internationalised host in Unicode, where Node and browsers write its
// ASCII (punycode) form; the host is therefore put into ASCII here, before anything is sent.

const NON_ASCII = /[^\x00-\x7f]/;
// What IDNA mapping leaves out of a name: soft hyphen, combining grapheme joiner, Mongolian variation
// selectors, zero width space, word joiner and invisible operators, variation selectors, the byte order
// mark, shorthand format controls, the supplementary variation selectors.
const IGNORED =
  /[\u00ad\u034f\u180b-\u180d\u180f\u200b\u2060-\u2064\ufe00-\ufe0f\ufeff]|\ud82f[\udca0-\udca3]|\udb40[\udd00-\uddef]/g;
// Full stops that domain names treat as the dot between labels.
const DOTS = /[\u3002\uff0e\uff61]/g;

/**
 * A domain name in its ASCII form: mapped to compatibility form and lower case, and every label with
 * other than ASCII characters written as "xn--" and its punycode. ASCII names come back unchanged.
 */
export function domainToAscii(domain: string): string {
  if (!NON_ASCII.test(domain)) return domain;
  // Lower case letter by letter: the string form would write a final sigma, which names do not.
  return Array.from(domain.replace(IGNORED, '').normalize('NFKC'), (c) => c.toLowerCase())
    .join('')
    .normalize('NFC')
    .replace(DOTS, '.')
    .split('.')
    .map((label) => (NON_ASCII.test(label) ? `xn--${punycode(label)}` : label))
    .join('.');
}

// The scheme and the authority (user info, host, port) of an absolute URL.
const AUTHORITY = /^([a-zA-Z][a-zA-Z\d+.-]*:\/\/)([^/?#\\]*)/;

/**
 * `new URL(text)` with the host in its ASCII form, whichever URL class the platform has. The host is
 * mapped before the platform's class reads it: Expo's lower-cases a capital final sigma the way a word
 * is, and refuses a name that only its normal form makes valid (">" and a combining stroke for "≯").
 */
export function parseUrl(text: string): URL {
  const m = AUTHORITY.exec(text);
  if (m && /[^\x00-\x7f]|%/.test(m[2])) text = m[1] + asciiAuthority(m[2]) + text.slice(m[0].length);
  const url = new URL(text);
  if (NON_ASCII.test(url.hostname)) url.hostname = domainToAscii(url.hostname);
  return url;
}

function asciiAuthority(authority: string): string {
  const at = authority.lastIndexOf('@') + 1;
  const hostPort = authority.slice(at);
  if (hostPort.startsWith('[')) return authority;
  const colon = hostPort.lastIndexOf(':');
  const host = colon < 0 ? hostPort : hostPort.slice(0, colon);
  let name = host;
  try {
    name = decodeURIComponent(host);
  } catch {
    // not percent-encoded UTF-8: the URL class judges it as it is
  }
  if (!NON_ASCII.test(name)) return authority;
  return authority.slice(0, at) + domainToAscii(name) + hostPort.slice(host.length);
}

/** The address of a request: the base (as typed, trailing "/" removed by the caller) and the path. */
export function requestUrl(base: string, path: string): string {
  return parseUrl(base + path).href;
}

// Punycode (RFC 3492) encoding of one label.
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 0x80;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

/** 0..25 are "a".."z", 26..35 are "0".."9". */
function digit(d: number): string {
  return String.fromCharCode(d < 26 ? 97 + d : 22 + d);
}

function punycode(label: string): string {
  const points = Array.from(label, (c) => c.codePointAt(0) as number);
  let out = points
    .filter((c) => c < 0x80)
    .map((c) => String.fromCharCode(c))
    .join('');
  const basic = out.length;
  if (basic > 0) out += '-';
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  let handled = basic;
  while (handled < points.length) {
    let m = Infinity;
    for (const c of points) if (c >= n && c < m) m = c;
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of points) {
      if (c < n) delta++;
      if (c !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        out += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      out += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return out;
}
