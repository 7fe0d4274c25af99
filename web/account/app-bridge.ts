import { deviceStore } from '../core/store';

export const APP_TOKEN_KEY = 'kelvra:app-token';

declare global {
  interface Window {
    /** The service base address; present only inside the packaged app. */
    KELVRA_API?: string;
  }
}

const SERVICE_CALL = /^(?:\.\/)?((?:conta|midia)-[a-z0-9-]+\.php)(?=$|[?#])/;

/** The service path of a relative address such as "./conta-api.php?a=eu", or undefined. */
export function servicePath(address: string): string | undefined {
  const match = SERVICE_CALL.exec(address);
  return match ? address.slice(match[0].length - match[1]!.length) : undefined;
}

const isSignOut = (address: string, body: unknown): boolean =>
  /[?&]a=sair(?=&|#|$)/.test(address) || (body instanceof FormData && body.get('a') === 'sair');

/** Keeps or drops the app token from a successful reply; a body that is not JSON changes nothing. */
function keepToken(body: unknown): void {
  if (typeof body !== 'object' || body === null) return;
  const token = (body as { token?: unknown }).token;
  if (typeof token !== 'string') return;
  if (token) deviceStore.set(APP_TOKEN_KEY, token);
  else deviceStore.remove(APP_TOKEN_KEY);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The reply body of a request object as a value, whatever it was asked to give. */
function xhrBody(xhr: XMLHttpRequest): unknown {
  if (xhr.responseType === 'json') return xhr.response;
  return xhr.responseType === '' || xhr.responseType === 'text'
    ? parsed(xhr.responseText)
    : undefined;
}

function appHeaders(): Record<string, string> {
  const token = deviceStore.get(APP_TOKEN_KEY);
  return token ? { 'X-Kelvra-App': '1', 'X-Kelvra-Token': token } : { 'X-Kelvra-App': '1' };
}

/**
 * Inside the packaged app the screens are not served by the service's site, so every service
 * call is sent to the service base address with the app headers instead of cookies.
 */
export function installAppBridge(base: string, win: Window & typeof globalThis = window): void {
  win.KELVRA_API = base;
  const originalFetch = win.fetch.bind(win);
  win.fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const path = typeof input === 'string' ? servicePath(input) : undefined;
    if (path === undefined) return originalFetch(input, init);
    const headers = new Headers(init.headers);
    for (const [name, value] of Object.entries(appHeaders())) headers.set(name, value);
    const signOut = isSignOut(path, init.body);
    const res = await originalFetch(base + path, { ...init, headers, credentials: 'omit' });
    if (res.ok && signOut) deviceStore.remove(APP_TOKEN_KEY);
    else if (res.ok) {
      res
        .clone()
        .text()
        .then((text) => keepToken(parsed(text)))
        .catch(() => undefined);
    }
    return res;
  };

  const proto = win.XMLHttpRequest.prototype;
  const originalOpen = proto.open;
  const originalSend = proto.send;
  const routed = new WeakMap<XMLHttpRequest, string>();
  proto.open = function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: unknown[]
  ) {
    const path = typeof url === 'string' ? servicePath(url) : undefined;
    if (path === undefined) routed.delete(this);
    else routed.set(this, path);
    const target = path === undefined ? url : base + path;
    return (originalOpen as (...args: unknown[]) => void).call(this, method, target, ...rest);
  } as typeof proto.open;
  proto.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const path = routed.get(this);
    if (path !== undefined) {
      this.withCredentials = false;
      for (const [name, value] of Object.entries(appHeaders())) this.setRequestHeader(name, value);
      const signOut = isSignOut(path, body);
      this.addEventListener('load', () => {
        if (this.status !== 200) return;
        // A sign-out drops the token whatever form the reply body was asked in.
        if (signOut) deviceStore.remove(APP_TOKEN_KEY);
        else keepToken(xhrBody(this));
      });
    }
    return originalSend.call(this, body);
  };
}

if (__SERVICE_BASE__) installAppBridge(__SERVICE_BASE__);
