import { imageHeaders } from '../imageAuth';

const HUB = 'http://192.168.1.20:8787';
const BEARER = { Authorization: 'Bearer tok' };

describe('imageHeaders', () => {
  it.each([
    {
      name: 'attachment on the hub',
      url: 'http://192.168.1.20:8787/api/remote/attachments/5/file',
      hub: HUB,
      want: BEARER,
    },
    {
      name: 'hub host in upper case',
      url: 'HTTP://Hub.Local:8787/x.png',
      hub: 'http://hub.local:8787',
      want: BEARER,
    },
    {
      name: 'default port written out',
      url: 'https://hub.example:443/a.png',
      hub: 'https://hub.example',
      want: BEARER,
    },
    {
      name: 'hub base with trailing slash',
      url: 'http://192.168.1.20:8787/a.png',
      hub: `${HUB}/`,
      want: BEARER,
    },
    { name: 'query right after the port', url: 'http://192.168.1.20:8787?x=1', hub: HUB, want: BEARER },
    { name: 'IPv6 loopback', url: 'http://[::1]:8787/a.png', hub: 'http://[::1]:8787', want: BEARER },
    { name: 'another host', url: 'http://images.example.org/cat.png', hub: HUB, want: undefined },
    { name: 'same host, other port', url: 'http://192.168.1.20:9999/a.png', hub: HUB, want: undefined },
    { name: 'same host, other scheme', url: 'https://192.168.1.20:8787/a.png', hub: HUB, want: undefined },
    {
      name: 'hub name as a prefix of another host',
      url: 'http://192.168.1.20.evil.org:8787/a.png',
      hub: HUB,
      want: undefined,
    },
    {
      name: 'hub as user info of another host',
      url: 'http://192.168.1.20:8787@evil.org/a.png',
      hub: HUB,
      want: undefined,
    },
    {
      name: 'backslash before user info',
      url: 'http://evil.org\\@192.168.1.20:8787/a.png',
      hub: HUB,
      want: undefined,
    },
    {
      name: 'hub address after a backslash',
      url: 'http://192.168.1.20:8787\\@evil.org/',
      hub: HUB,
      want: undefined,
    },
    { name: 'tab inside the host', url: 'http://192.168.1.2\t0:8787/a.png', hub: HUB, want: undefined },
    { name: 'leading blank', url: ' http://192.168.1.20:8787/a.png', hub: HUB, want: undefined },
    { name: 'protocol-relative', url: '//192.168.1.20:8787/a.png', hub: HUB, want: undefined },
    { name: 'data URL', url: 'data:image/png;base64,AAAA', hub: HUB, want: undefined },
    { name: 'unparsable hub base', url: 'http://hub/a.png', hub: 'hub', want: undefined },
  ])('$name', ({ url, hub, want }) => {
    expect(imageHeaders(url, hub.replace(/\/+$/, ''), 'tok')).toEqual(want);
  });
});
