// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_TOKEN_KEY, installAppBridge, servicePath } from './app-bridge';

const BASE = 'https://svc.test/';

type Win = Window & typeof globalThis;

/** Stands in for the platform request object: records what the bridge does to it. */
class FakeXhr {
  url: unknown;
  headers: Record<string, string> = {};
  /**
   * Starts true, unlike a real request object, so a test can tell that the bridge switched it off.
   */
  withCredentials = true;
  status = 0;
  responseType = '';
  responseText = '';
  response: unknown = '';
  /**
   * The event type is not kept: respond() runs every listener, which is enough while the bridge
   * adds only a 'load' one.
   */
  private listeners: (() => void)[] = [];
  open(_method: string, url: unknown): void {
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  /**
   * Does nothing by itself; the reply arrives when the test calls respond().
   */
  send(): void {}
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * Sets the status and body before running the listeners, because the bridge's load handler reads
   * them from this object. responseText is filled for every response type here, while a browser
   * throws when it is read for 'json' or 'blob'.
   */
  respond(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    this.response = text;
    if (this.responseType === 'json') {
      try {
        this.response = JSON.parse(text);
      } catch {
        // A real request object also gives null when a 'json' reply does not parse.
        this.response = null;
      }
    } else if (this.responseType === 'blob') this.response = new Blob([text]);
    for (const listener of this.listeners) listener();
  }
}

/**
 * Takes a function rather than a Response, since a body can be read only once and each call needs
 * its own. The returned fetch is still the mock behind the bridge, so its recorded calls show what
 * the bridge passed on.
 */
function bridgedWindow(reply: () => Response = () => new Response('{}')) {
  const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => reply());
  // a fresh subclass per window, so each install patches its own prototype
  const Xhr = class extends FakeXhr {};
  // Holds just the two members the bridge patches; the cast covers the rest of Window.
  const win = { fetch, XMLHttpRequest: Xhr } as unknown as Win;
  installAppBridge(BASE, win);
  return { win, fetch, Xhr };
}

/** Lets the bridge's background read of the reply finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads localStorage directly, so the tests also pin the key the token is kept under.
 */
const storedToken = () => localStorage.getItem(APP_TOKEN_KEY);

/**
 * The other way to sign out: the action sits in the form body instead of the query.
 */
const signOutForm = () => {
  const form = new FormData();
  form.append('a', 'sair');
  return form;
};

// The token outlives each fake window, so without this one test's token would reach the next.
afterEach(() => localStorage.clear());

describe('servicePath', () => {
  it.each([
    ['conta-api.php', 'conta-api.php'],
    ['./conta-api.php?a=eu', 'conta-api.php?a=eu'],
    ['midia-api.php?x=1', 'midia-api.php?x=1'],
    ['conta-xtream.php', 'conta-xtream.php'],
  ])('reroutes %j as %j', (address, path) => expect(servicePath(address)).toBe(path));

  // Near misses of the pattern: a leading slash or a host, a capital letter, an underscore for the
  // hyphen, and 'phpx', where the name does not end after '.php'.
  it.each([
    'catalog.json',
    'index.html',
    '/conta-api.php',
    'https://x/conta-api.php',
    'Conta-api.php',
    'conta-api.phpx',
    'conta_api.php',
  ])('leaves %j alone', (address) => expect(servicePath(address)).toBeUndefined());
});

describe('installAppBridge with fetch', () => {
  it('sets the app-mode flag', () => {
    expect(bridgedWindow().win.KELVRA_API).toBe(BASE);
  });

  it.each([
    ['conta-api.php', `${BASE}conta-api.php`],
    ['./conta-api.php?a=eu', `${BASE}conta-api.php?a=eu`],
    ['midia-api.php?x=1', `${BASE}midia-api.php?x=1`],
  ])('sends %j to %j without cookies and with the app headers', async (address, target) => {
    const { win, fetch } = bridgedWindow();
    await win.fetch(address, { credentials: 'same-origin', headers: { Accept: 'text/plain' } });
    // The first recorded call holds the rewritten arguments: 'same-origin' went in and 'omit' must
    // come out, while the caller's own Accept header survives.
    const [input, init] = fetch.mock.calls[0]!;
    expect(input).toBe(target);
    expect(init?.credentials).toBe('omit');
    const headers = new Headers(init?.headers);
    expect(headers.get('X-Kelvra-App')).toBe('1');
    expect(headers.get('Accept')).toBe('text/plain');
    expect(headers.has('X-Kelvra-Token')).toBe(false);
  });

  // An empty stored token counts as none: the header is left out, so get() gives null.
  it.each([
    ['tok-1', 'tok-1'],
    ['', null],
  ])('with stored token %j sends X-Kelvra-Token %j', async (token, header) => {
    localStorage.setItem(APP_TOKEN_KEY, token);
    const { win, fetch } = bridgedWindow();
    await win.fetch('conta-api.php?a=eu');
    expect(new Headers(fetch.mock.calls[0]![1]?.headers).get('X-Kelvra-Token')).toBe(header);
  });

  it.each(['catalog.json', 'index.html', '/conta-api.php', 'https://x/conta-api.php'])(
    'passes %j untouched',
    async (address) => {
      // The reply carries a token on purpose: if the bridge read replies from other addresses, the
      // stored token would not stay null.
      const { win, fetch } = bridgedWindow(() => new Response('{"token":"new"}'));
      const init: RequestInit = { credentials: 'same-origin' };
      await win.fetch(address, init);
      await settle();
      expect(fetch).toHaveBeenCalledWith(address, init);
      // The caller's options object must not be changed in place either.
      expect(init).toEqual({ credentials: 'same-origin' });
      expect(storedToken()).toBeNull();
    },
  );

  // Any 2xx status counts, so 202 stores the token. An empty string removes it; a missing or
  // non-string token, or a body that is not a JSON object, leaves it as it was.
  it.each([
    [200, '{"token":"new"}', 'new'],
    [202, '{"token":"new"}', 'new'],
    [200, '{"token":""}', null],
    [200, '<html>not json</html>', 'old'],
    [200, '{"ok":true}', 'old'],
    [200, '{"token":5}', 'old'],
    [200, '"token"', 'old'],
    [401, '{"token":"new"}', 'old'],
    [500, '{"token":""}', 'old'],
  ])('a %i reply %j leaves the stored token %j', async (status, body, expected) => {
    localStorage.setItem(APP_TOKEN_KEY, 'old');
    const { win } = bridgedWindow(() => new Response(body, { status }));
    await win.fetch('conta-api.php');
    // The bridge returns the reply without waiting for its own read of the body, so the store may
    // change only after fetch has resolved.
    await settle();
    expect(storedToken()).toBe(expected);
  });

  // Holds because the bridge reads a clone; reading the original would use up its body and make
  // json() reject here.
  it('hands the screen a reply it can still read', async () => {
    const { win } = bridgedWindow(() => new Response('{"token":"new","x":1}'));
    const res = await win.fetch('conta-api.php');
    expect(await res.json()).toEqual({ token: 'new', x: 1 });
  });

  // The last two rows guard the edges of the match: 'sairx' goes on past the value, and in
  // 'ba=sair' the 'a' does not follow '?' or '&'.
  it.each([
    ['conta-api.php?a=sair', null, undefined],
    ['conta-api.php?x=1&a=sair', null, undefined],
    ['conta-api.php', null, signOutForm()],
    ['conta-api.php?a=sairx', 'old', undefined],
    ['conta-api.php?ba=sair', 'old', undefined],
  ])('after %j the stored token is %j', async (address, expected, body) => {
    localStorage.setItem(APP_TOKEN_KEY, 'old');
    const { win } = bridgedWindow(() => new Response('{"ok":true}'));
    await win.fetch(address, { method: 'POST', body: body ?? null });
    await settle();
    expect(storedToken()).toBe(expected);
  });

  // A failed sign-out may leave the session open at the service, so the device keeps its token.
  it('keeps the token when the sign-out reply fails', async () => {
    localStorage.setItem(APP_TOKEN_KEY, 'old');
    const { win } = bridgedWindow(() => new Response('{}', { status: 500 }));
    await win.fetch('conta-api.php?a=sair');
    await settle();
    expect(storedToken()).toBe('old');
  });
});

describe('installAppBridge with XMLHttpRequest', () => {
  // Stops after open(), so a test can set responseType before send(), as a real caller would. The
  // Xhr class already has the patched prototype.
  function openXhr(address: string) {
    const { Xhr } = bridgedWindow();
    const xhr = new Xhr();
    (xhr as unknown as XMLHttpRequest).open('POST', address);
    return xhr;
  }
  const send = (xhr: FakeXhr, body?: FormData) =>
    (xhr as unknown as XMLHttpRequest).send(body ?? null);

  it('reroutes a service call without cookies and with the app headers', () => {
    localStorage.setItem(APP_TOKEN_KEY, 'tok-1');
    const xhr = openXhr('./midia-api.php?a=enviar');
    send(xhr);
    expect(xhr.url).toBe(`${BASE}midia-api.php?a=enviar`);
    expect(xhr.withCredentials).toBe(false);
    // toEqual compares the whole record, so an extra header would fail the test too.
    expect(xhr.headers).toEqual({ 'X-Kelvra-App': '1', 'X-Kelvra-Token': 'tok-1' });
  });

  it('passes other addresses untouched', () => {
    const xhr = openXhr('catalog.json');
    send(xhr);
    expect(xhr.url).toBe('catalog.json');
    expect(xhr.withCredentials).toBe(true);
    expect(xhr.headers).toEqual({});
  });

  // Here only status 200 counts: 201 keeps the old token, although the fetch side accepts any 2xx.
  // A 'blob' body is never searched for a token, yet a sign-out still drops the stored one because
  // that choice rests on the request.
  it.each([
    [200, '', '{"token":"new"}', 'new', undefined],
    [201, '', '{"token":"new"}', 'old', undefined],
    [200, '', '{"token":""}', null, undefined],
    [200, '', 'not json', 'old', undefined],
    [200, '', '{}', null, signOutForm()],
    [200, 'json', '{"token":"new"}', 'new', undefined],
    [200, 'json', 'not json', 'old', undefined],
    [200, 'json', '{}', null, signOutForm()],
    [200, 'blob', '{}', null, signOutForm()],
    [500, 'json', '{}', 'old', signOutForm()],
  ])(
    'a %i reply of type %j with %j leaves the stored token %j',
    (status, type, text, expected, body) => {
      localStorage.setItem(APP_TOKEN_KEY, 'old');
      const xhr = openXhr('midia-api.php');
      xhr.responseType = type;
      send(xhr, body);
      // Runs the load listener synchronously, so the store can be checked at once without
      // settle().
      xhr.respond(status, text);
      expect(storedToken()).toBe(expected);
    },
  );
});
