/*
 * Pins which typed texts serverUrl completes or keeps and which it answers with null, then gives
 * Api bad bases directly. Both rely on hasWebHost, but Api adds no scheme of its own.
 */
import { serverUrl } from './address';
import { Api, NetworkError } from './api';

describe('serverUrl', () => {
  it.each([
    // As typed, with a scheme: kept.
    ['https://meetings.example.org', 'https://meetings.example.org'],
    ['  https://meetings.example.org/tindrel/  ', 'https://meetings.example.org/tindrel/'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    // Without one: https, or plain http for this device and the emulator's host.
    ['meetings.example.org', 'https://meetings.example.org'],
    ['meetings.example.org:8443/base', 'https://meetings.example.org:8443/base'],
    ['192.168.1.20:8080', 'https://192.168.1.20:8080'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['127.5.6.7', 'http://127.5.6.7'],
    ['localhost:8080', 'http://localhost:8080'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['10.0.2.3:8080', 'https://10.0.2.3:8080'],
    ['bücher.example', 'https://bücher.example'],
    // Another scheme is an address too; the transport check refuses it with its own text.
    ['ftp://files.example.org', 'ftp://files.example.org'],
  ])('%j is %j', (typed, url) => {
    expect(serverUrl(typed)).toBe(url);
  });

  it.each([
    '',
    '   ',
    'not a server',
    'garbage!',
    'meetings',
    'https://meetings',
    'https//meetings.example.org',
    'https://',
    'https://exa mple.org',
    'https://a..b',
    'https://-a.example.org',
    'example.org:99999',
    'https://user:pw@example.org',
    'https://example.org/?x=1',
    'https://example.org/#top',
    'http:example.org',
  ])('%j is no web address', (typed) => {
    expect(serverUrl(typed)).toBeNull();
  });
});

describe('a base that is no web address', () => {
  it('fails at once as an address refusal, sending nothing', async () => {
    const sent: string[] = [];
    // Answers 200, so a base that slipped through would resolve and leave its URL in `sent`.
    const client = (url: string) => {
      sent.push(url);
      return Promise.resolve(new Response('{}', { status: 200 }));
    };
    for (const base of ['garbage!', '127.0.0.1:8080', 'https://garbage!', 'https://a..b']) {
      // _send is async, so the throw from _u arrives as a rejection, which the catch turns into a
      // value to inspect.
      const e = await new Api(base, null, client).get('/api/me').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(NetworkError);
      expect((e as NetworkError).refusal).toBe('address');
    }
    expect(sent).toEqual([]);
  });
});
