/** A stand-in for hls.js in unit tests: `vi.mock('hls.js', () => import('…/fake-hls'))`. */
export interface FakeHlsState {
  url?: string;
  media?: unknown;
  destroyed: boolean;
  onError?: (event: string, data: { fatal: boolean }) => void;
}

/** What the tests set and read: whether hls.js is supported here, and every player made. */
export const hls = { supported: true, instances: [] as FakeHlsState[] };

export default class FakeHls {
  static Events = { ERROR: 'hlsError' };
  static isSupported = () => hls.supported;
  state: FakeHlsState = { destroyed: false };
  constructor() {
    hls.instances.push(this.state);
  }
  on(_event: string, handler: (event: string, data: { fatal: boolean }) => void) {
    this.state.onError = handler;
  }
  loadSource(url: string) {
    this.state.url = url;
  }
  attachMedia(media: unknown) {
    this.state.media = media;
  }
  destroy() {
    this.state.destroyed = true;
  }
}
