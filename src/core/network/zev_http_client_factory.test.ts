import { type HttpRequest, type HttpTransport, TransportError } from '../../host/ports';
import {
  createZevHttpClient,
  WindowsBootstrapTrust,
  ZevHttpClientClosedError,
} from './zev_http_client_factory';

function fakeTransport(): HttpTransport & { urls: string[] } {
  const urls: string[] = [];
  // The returned object exposes the same array that both methods push to, so a test can read the
  // log after the calls.
  return {
    urls,
    async request(request: HttpRequest) {
      urls.push(request.url);
      return {
        status: 200,
        headers: [['content-type', 'application/json']],
        body: new Uint8Array(),
        truncated: false,
      };
    },
    async download(request) {
      urls.push(request.url);
      return { status: 200, headers: [], bytesWritten: 0, exceededCap: false };
    },
  };
}

describe('createZevHttpClient', () => {
  it('makes independent clients: closing one leaves the other usable', async () => {
    const transport = fakeTransport();
    const first = createZevHttpClient(transport);
    const second = createZevHttpClient(transport);
    expect(first).not.toBe(second);

    first.close();
    expect(first.isClosed).toBe(true);
    expect(second.isClosed).toBe(false);
    // The closed check sits inside an async method, so the refusal arrives as a rejected promise
    // and not as a synchronous throw.
    await expect(first.send({ method: 'GET', url: 'https://a.example/x' })).rejects.toBeInstanceOf(
      ZevHttpClientClosedError,
    );
    await expect(
      first.download({ url: 'https://a.example/f', target: { folder: 'temporary', path: 'f' }, maxBytes: 1 }),
    ).rejects.toBeInstanceOf(ZevHttpClientClosedError);
    const response = await second.send({ method: 'GET', url: 'https://a.example/y' });
    expect(response.status).toBe(200);
    // One entry proves two things: the closed client's `/x` and `/f` were refused before reaching
    // the transport, and closing it left the shared transport working for the second client.
    expect(transport.urls).toEqual(['https://a.example/y']);
  });
});

describe('WindowsBootstrapTrust', () => {
  it.each([
    ['a certificate error', new TransportError('tls')],
    ['a time-out', new TransportError('timedOut')],
    ['an unrelated error', new Error('boom')],
  ])('offers no other client after %s', async (_, error) => {
    await expect(WindowsBootstrapTrust.clientForCertificateFailure(error)).resolves.toBeNull();
  });

  it('offers no platform client either', async () => {
    await expect(WindowsBootstrapTrust.httpClientForCertificateFailure()).resolves.toBeNull();
  });
});
