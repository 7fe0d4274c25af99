// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FALHA_DE_REDE, enviarComProgresso } from './midia-api';

/** An XHR that answers the upload with the given status and body, or fails without one. */
function fakeXhr(answer: { status: number; body: string } | 'network') {
  const sent: FormData[] = [];
  class FakeXhr {
    status = 0;
    responseText = '';
    withCredentials = false;
    upload: { onprogress?: (event: ProgressEvent) => void } = {};
    onload?: () => void;
    onerror?: () => void;
    onabort?: () => void;
    open(method: string, url: string) {
      // enviarComProgresso calls open inside its promise executor, so a mismatch here rejects the
      // awaited promise and fails the test.
      expect([method, url]).toEqual(['POST', 'midia-api.php']);
    }
    send(form: FormData) {
      sent.push(form);
      // Runs synchronously inside send, so the progress handler must already be set by then. 5 of
      // 10 bytes gives the 0.5 the test expects.
      this.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 } as ProgressEvent);
      // A network failure ends in onerror alone: status stays 0 and onload isn't called.
      if (answer === 'network') return this.onerror?.();
      this.status = answer.status;
      this.responseText = answer.body;
      this.onload?.();
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  // Handed out still empty; send fills the same array later, which lets the test inspect the form
  // afterwards.
  return sent;
}

const campos = {
  codigo: 'KLV-ABC123',
  album_id: '4',
  titulo: 'Praia',
  subtitulo: '',
  duracao_seg: '12',
};

afterEach(() => vi.unstubAllGlobals());

describe('the upload with progress', () => {
  it.each([
    [
      { status: 200, body: '{"id":9}' },
      { ok: true, id: 9 },
    ],
    [
      { status: 413, body: '{"erro":"O arquivo passa de 300 MB.","campo":"arquivo"}' },
      { ok: false, status: 413, error: 'O arquivo passa de 300 MB.', campo: 'arquivo' },
    ],
    [
      { status: 502, body: '<html>Bad Gateway</html>' },
      { ok: false, status: 502, error: 'Erro do servidor (502).' },
    ],
    ['network' as const, { ok: false, error: FALHA_DE_REDE }],
  ])('%j gives %j', async (answer, expected) => {
    const sent = fakeXhr(answer);
    const progress = vi.fn();
    const file = new File(['x'], 'praia.mp4', { type: 'video/mp4' });
    // The strict comparison also tells a missing key from an undefined one, so the 502 result must
    // not carry a "campo" key at all.
    expect(await enviarComProgresso(campos, file, progress)).toStrictEqual(expected);
    expect(progress).toHaveBeenCalledWith(0.5);
    expect(sent[0]!.get('a')).toBe('upload');
  });
});
