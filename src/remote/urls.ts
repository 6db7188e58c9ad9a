// URLs toward the hub, built the same on every platform. On Android the global URL is a small
// replacement that leaves an internationalised host in Unicode, where Node and browsers write its
// ASCII (punycode) form; the host is therefore put into ASCII here, before anything is sent.

const NON_ASCII = /[^\x00-\x7f]/;
// Full stops that domain names treat as the dot between labels.
const DOTS = /[\u3002\uff0e\uff61]/g;

/**
 * A domain name in its ASCII form: mapped to compatibility form and lower case, and every label with
 * other than ASCII characters written as "xn--" and its punycode. ASCII names come back unchanged.
 */
export function domainToAscii(domain: string): string {
  if (!NON_ASCII.test(domain)) return domain;
  // Lower case letter by letter: the string form would write a final sigma, which names do not.
  return Array.from(domain.normalize('NFKC'), (c) => c.toLowerCase())
    .join('')
    .normalize('NFC')
    .replace(DOTS, '.')
    .split('.')
    .map((label) => (NON_ASCII.test(label) ? `xn--${punycode(label)}` : label))
    .join('.');
}

/** `new URL(text)` with the host in its ASCII form, whichever URL class the platform has. */
export function parseUrl(text: string): URL {
  const url = new URL(text);
  if (NON_ASCII.test(url.hostname)) url.hostname = domainToAscii(url.hostname);
  return url;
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
