import { serviceOrigin } from '../config';
import { isAllowedUrl } from './allowList';

const HOST = 'lumora.example';
const ORIGIN = 'https://lumora.example';

describe('allowed', () => {
  it.each([
    // pages that only exist inside the web view
    'about:blank',
    'about:srcdoc',
    'data:image/png;base64,iVBORw0KGgo=',
    'data:,plain%20text',
    'data:font/woff2;base64,d09GMg==',
    'data:;base64,aGk=',
    'data:Image/JPEG;base64,/9j/4AAQ',
    'data:text/css,body%7Bcolor:red%7D',
    'blob:https://lumora.example/5f1c2d3e',
    'blob:https://www.youtube-nocookie.com/5f1c2d3e',
    // the service, any path, its own scheme and port, any case
    'https://lumora.example/',
    'https://lumora.example',
    'https://lumora.example/p/multiki?app=1&dev=a1&v=1.11.0',
    'https://LUMORA.Example/k?p=a%2Cb',
    'https://www.lumora.example/me/notifications',
    'https://lumora.example:443/admin',
    'HTTPS://lumora.example/admin',
    // the outside hosts, any path
    'https://www.youtube-nocookie.com/embed/abc?autoplay=1',
    'https://youtube-nocookie.com/anything/at/all',
    'https://s.ytimg.com/yts/jsbin/www-widgetapi.js',
    'https://i.ytimg.com/vi/abc/mqdefault.jpg',
    'https://i9.ytimg.com/vi/abc/hq.jpg',
    'https://yt3.ggpht.com/ytc/abc=s88',
    'https://fonts.gstatic.com/s/roboto/v30/x.woff2',
    'https://fonts.googleapis.com/css2?family=Roboto',
    // the main host on its seven prefixes, with or without "www."
    'https://www.youtube.com/embed/dQw4w9WgXcQ',
    'https://youtube.com/embed/dQw4w9WgXcQ',
    'https://www.youtube.com/iframe_api',
    'https://www.youtube.com/s/player/1a2b3c/www-widgetapi.vflset/www-widgetapi.js',
    'https://www.youtube.com/youtubei/v1/log_event?alt=json',
    'https://www.youtube.com/api/stats/qoe?x=1',
    'https://www.youtube.com/generate_204',
    'https://www.youtube.com/error_204?a=b',
    'https://www.youtube.com/embed/x?list=/watch#/watch',
    // any host below the video-delivery domain
    'https://rr3---sn-4g5e6nsz.googlevideo.com/videoplayback?expire=1',
    'https://a.b.googlevideo.com/',
  ])('%s', (url) => {
    expect(isAllowedUrl(url, ORIGIN)).toBe(true);
    // A host alone stands for the service on https at its default port.
    expect(isAllowedUrl(url, HOST)).toBe(true);
  });

  it('uses the build origin by default', () => {
    expect(isAllowedUrl(serviceOrigin + '/p/abc')).toBe(true);
    expect(isAllowedUrl('https://evil.example/p/abc')).toBe(false);
  });
});

describe("the service's own scheme and port", () => {
  it.each<[string, string, boolean]>([
    ['https://lumora.example', 'http://lumora.example/p/x', false],
    ['https://lumora.example', 'http://www.lumora.example/p/x', false],
    ['https://lumora.example', 'https://lumora.example:8443/admin', false],
    ['https://lumora.example', 'https://lumora.example:80/', false],
    ['https://lumora.example', 'https://www.lumora.example:444/', false],
    ['https://lumora.example', 'blob:http://lumora.example/5f1c', false],
    ['https://lumora.example', 'blob:https://lumora.example:8443/5f1c', false],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/p/abc', true],
    ['http://127.0.0.1:8080', 'blob:http://127.0.0.1:8080/5f1c', true],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8081/p/abc', false],
    ['http://127.0.0.1:8080', 'http://127.0.0.1/p/abc', false],
    ['http://127.0.0.1:8080', 'https://127.0.0.1:8080/p/abc', false],
    ['http://127.0.0.1', 'http://127.0.0.1:80/p/abc', true],
    ['http://127.0.0.1', 'http://127.0.0.1:8080/p/abc', false],
    ['https://lumora.example:8443', 'https://lumora.example:8443/p/x', true],
    ['https://lumora.example:8443', 'https://lumora.example/p/x', false],
    ['https://lumora.example', 'http://127.0.0.1:8080/p/abc', false],
    // an origin that cannot be read lets no service page through, and the outside hosts still work
    ['', 'https://lumora.example/', false],
    ['ftp://lumora.example', 'https://lumora.example/', false],
    ['', 'https://www.youtube.com/embed/x', true],
  ])('for the service %s: %s → %s', (origin, url, allowed) => {
    expect(isAllowedUrl(url, origin)).toBe(allowed);
  });
});

describe('refused: another scheme on a host and path that pass on http and https', () => {
  // Each would be allowed by its host and path alone: only the scheme keeps it out, and an app
  // link or a file address is a way out of the player.
  it.each([
    'intent://www.youtube.com/embed/x#Intent;scheme=https;package=com.google.android.youtube;end',
    'vnd.youtube://www.youtube.com/embed/x',
    'ftp://i.ytimg.com/vi/abc/mqdefault.jpg',
    'file://fonts.gstatic.com/s/roboto/v30/x.woff2',
    'ws://rr3---sn-4g5e6nsz.googlevideo.com/videoplayback',
  ])('%s', (url) => {
    expect(isAllowedUrl(url, ORIGIN)).toBe(false);
    expect(isAllowedUrl(url.replace(/^[a-z.]+:/, 'https:'), ORIGIN)).toBe(true);
  });
});

describe('refused', () => {
  it.each([
    // cannot be parsed
    '',
    'not a url',
    'lumora.example/p/x',
    '//lumora.example/p/x',
    'https://',
    'https://[::1',
    'https://lumora.example:99999/',
    // links to other apps and other schemes
    'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    'market://details?id=com.example',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'file:///sdcard/Download/x.html',
    'mailto:a@b.c',
    'tel:+70000000000',
    'sms:+70000000000',
    'vnd.youtube:dQw4w9WgXcQ',
    'youtube://watch?v=x',
    'ftp://lumora.example/',
    'ws://lumora.example/socket',
    // documents of their own, without our origin
    'data:text/html;base64,PGI+eDwvYj4=',
    'data:text/html,<a href="https://evil.example/">x</a>',
    'data:TEXT/HTML,<b>x</b>',
    'data:application/xhtml+xml,<html/>',
    'data:image/svg+xml,<svg onload="location=1"/>',
    'data:text/xml,<x/>',
    'data:application/rss+xml,<x/>',
    'data:image/png+xml,<x/>',
    'data:text/javascript,alert(1)',
    'data:application/pdf;base64,JVBERi0=',
    // blobs of any other origin
    'blob:https://evil.example/5f1c2d3e',
    'blob:null/5f1c2d3e',
    'blob:blob:https://lumora.example/5f1c',
    'blob:https://www.youtube.com/5f1c2d3e',
    'chrome://settings',
    'content://media/external/1',
    // other hosts of the service
    'https://api.lumora.example/',
    'https://m.lumora.example/p/x',
    'https://www.www.lumora.example/',
    // the main host off its prefixes
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://www.youtube.com',
    'https://www.youtube.com/',
    'https://youtube.com/channel/UC123',
    'https://www.youtube.com/results?search_query=x',
    'https://www.youtube.com/Embed/x',
    'https://www.youtube.com/embed',
    'https://www.youtube.com/embed/../watch?v=x',
    'https://www.youtube.com/embed/%2e%2e/watch?v=x',
    'https://www.youtube.com/%65mbed/x',
    'https://www.youtube.com/shorts/x?next=/embed/',
    // other hosts of the main domain
    'https://m.youtube.com/embed/x',
    'https://music.youtube.com/embed/x',
    // the video-delivery domain itself, and names that only look like it
    'https://googlevideo.com/videoplayback',
    'https://evilgooglevideo.com/',
    'https://googlevideo.com.evil.example/',
    'https://x.googlevideo.co/',
    // short hosts are tested against the list only
    'https://x.com/',
    'http://127.0.0.1/',
  ])('%s', (url) => {
    expect(isAllowedUrl(url, HOST)).toBe(false);
  });
});

describe('refused: adversarial addresses', () => {
  it.each([
    // user-info tricks
    'https://lumora.example@evil.example/',
    'https://www.youtube.com:443@evil.example/embed/x',
    'https://lumora.example%2F@evil.example/',
    'https://evil.example@lumora.example/',
    'https://user:pass@lumora.example/',
    'https://:x@www.youtube.com/embed/x',
    // backslashes, which a WHATWG parser reads as "/"
    'https://lumora.example\\@evil.example/',
    'https://evil.example\\.lumora.example/',
    'https:\\\\lumora.example\\p\\x',
    'https://lumora.example/p\\x',
    'https://www.youtube.com\\embed\\x',
    // look-alike and percent-encoded hosts
    'https://lumora.examp1e/',
    'https://lumora-example.com/',
    'https://%6cumora.example/',
    'https://lumora%2eexample/',
    'https://www.yout%75be.com/embed/x',
    'https://www.youtube.com%2eevil.example/embed/x',
    'https://www.\u0443outube.com/embed/x',
    'https://ｗｗｗ.youtube.com/embed/x',
    'https://ａ.googlevideo.com/videoplayback',
    'https://a_b.googlevideo.com/videoplayback',
    'https://lu\u00admora.example/',
    'https://xn--lumora-4ya.example/',
    'https://www.youtube.com.evil.example/embed/x',
    // trailing dots
    'https://lumora.example./',
    'https://www.lumora.example./me',
    'https://www.youtube.com./embed/x',
    'https://i.ytimg.com./vi/x/mqdefault.jpg',
    'https://a.googlevideo.com./videoplayback',
    // hosts that merely end with an allowed name
    'https://evillumora.example/',
    'https://wwwlumora.example/',
    'https://notyoutube.com/embed/x',
    'https://myyoutube-nocookie.com/embed/x',
    'https://evil-i.ytimg.com/x',
    'https://xfonts.gstatic.com/x',
    // whitespace and control characters around or inside
    ' https://lumora.example/',
    'https://lumora.example/ ',
    '\thttps://lumora.example/',
    'https://lumora.example/\n',
    'https://lumo\tra.example/',
    'https://lu\nmora.example/',
    'https://www.youtube.com/em\nbed/x',
    'https://www.youtube.com/embed/x y',
    '\u0000https://lumora.example/',
    'https://lumora.example/\u0000',
    'https://lumora.example/\u007f',
    'https://lumora.example/\u001b',
    'about:blank ',
    ' about:blank',
    'java\tscript:alert(1)',
    '\r\njavascript:alert(1)',
  ])('%j', (url) => {
    expect(isAllowedUrl(url, HOST)).toBe(false);
  });

  it('never throws, whatever it is handed', () => {
    for (const value of [undefined, null, 42, {}, [], Symbol('u'), () => 'https://lumora.example/']) {
      expect(isAllowedUrl(value as unknown as string, HOST)).toBe(false);
    }
    // Without a service the build's own origin decides, so its pages still pass.
    expect(isAllowedUrl(serviceOrigin + '/', undefined)).toBe(true);
    expect(isAllowedUrl('https://evil.example/', undefined)).toBe(false);
    expect(isAllowedUrl('https://lumora.example/', 42 as unknown as string)).toBe(false);
  });
});

describe('the service host as configured', () => {
  it('is matched in any case, with and without "www.", and nothing else of its domain', () => {
    for (const host of ['Lumora.Example', 'LUMORA.EXAMPLE', 'HTTPS://Lumora.Example']) {
      expect(isAllowedUrl('https://lumora.example/p/x', host)).toBe(true);
      expect(isAllowedUrl('https://www.lumora.example/p/x', host)).toBe(true);
      expect(isAllowedUrl('https://m.lumora.example/p/x', host)).toBe(false);
    }
  });
});

describe('on a runtime without Node globals', () => {
  // Hermes and the browser have no Buffer; a parser that needs one refuses every URL there.
  it('still allows the service and refuses the rest', () => {
    const g = globalThis as { Buffer?: unknown };
    const saved = g.Buffer;
    delete g.Buffer;
    try {
      expect(isAllowedUrl('http://127.0.0.1:18437/p/skazki?app=1', 'http://127.0.0.1:18437')).toBe(true);
      expect(isAllowedUrl('https://www.youtube.com/embed/abc', 'lumora.example')).toBe(true);
      expect(isAllowedUrl('https://evil.example/', 'lumora.example')).toBe(false);
    } finally {
      g.Buffer = saved;
    }
  });
});
