// What the Android fetch hands to expo/fetch for a request to the hub. expo/fetch drops `cache`, and
// its OkHttp client has a disk cache: without the header below, the hub's answers (conversations,
// images) would be stored in the app's cache folder, and a stored redirect or page could answer in
// the hub's place. With `redirect: 'manual'` expo/fetch hands the redirect itself back.
import { RedirectException } from '../../remote/errors';
import { fetchHub } from '../../remote/http';
import { platformFetch } from '../fetch';

const mockSent: { url: string; init: RequestInit }[] = [];
let mockAnswer = () => new Response('{}', { status: 200 });

jest.mock('expo/fetch', () => ({
  fetch: async (url: string, init: RequestInit) => {
    mockSent.push({ url, init });
    return mockAnswer();
  },
}));

beforeEach(() => {
  mockSent.length = 0;
  mockAnswer = () => new Response('{}', { status: 200 });
});

const headersOf = (init: RequestInit) => Object.fromEntries(new Headers(init.headers).entries());

describe('requests to the hub on Android', () => {
  it.each([
    { name: 'headers as an object', headers: { Authorization: 'Bearer t' } },
    { name: 'headers as Headers', headers: new Headers({ Authorization: 'Bearer t' }) },
    { name: 'headers as pairs', headers: [['Authorization', 'Bearer t']] as [string, string][] },
  ])('keep OkHttp from storing or reusing an answer, with $name', async ({ headers }) => {
    await fetchHub(platformFetch, 'http://hub.local:8787/api/remote/status', { headers });
    const [{ url, init }] = mockSent;
    expect(url).toBe('http://hub.local:8787/api/remote/status');
    expect(init.redirect).toBe('manual');
    expect(headersOf(init)).toEqual({ authorization: 'Bearer t', 'cache-control': 'no-store' });
  });

  it("leave a request's own cache rule and other requests as they are", async () => {
    await platformFetch('http://hub.local/a', {
      cache: 'no-store',
      headers: { 'Cache-Control': 'no-cache' },
    });
    await platformFetch('http://hub.local/b', { headers: { Accept: 'text/plain' } });
    expect(mockSent.map((s) => headersOf(s.init))).toEqual([
      { 'cache-control': 'no-cache' },
      { accept: 'text/plain' },
    ]);
  });

  it('refuse the redirect expo/fetch hands back, naming its target', async () => {
    mockAnswer = () => new Response(null, { status: 301, headers: { Location: '/elsewhere' } });
    const sent = fetchHub(platformFetch, 'http://hub.local:8787/api/remote/status', {});
    await expect(sent).rejects.toBeInstanceOf(RedirectException);
    await expect(sent).rejects.toMatchObject({ target: 'http://hub.local:8787/elsewhere' });
  });
});
