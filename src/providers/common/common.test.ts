import { TestBed } from '@angular/core/testing';
import type { HttpClientPort } from '../../platform/ports/http-client';
import { HTTP_CLIENT, LOG } from '../../platform/tokens';
import { CommonProvider } from './common';

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function provider(http: Partial<HttpClientPort>) {
  const log = { info: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: HTTP_CLIENT, useValue: http },
      { provide: LOG, useValue: log },
    ],
  });
  return { common: TestBed.inject(CommonProvider), log };
}

describe('CommonProvider', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('toDataUrl calls back with the download as a data URL of its media type', async () => {
    const getBytes = vi.fn(async () => ({ bytes: PNG_BYTES, mediaType: 'image/png' }));
    const { common } = provider({ getBytes });
    const dataUrl = await new Promise<string>((resolve) => common.toDataUrl('assets/image/profile.png', resolve));
    expect(dataUrl).toBe('data:image/png;base64,iVBORw==');
    expect(getBytes).toHaveBeenCalledWith('assets/image/profile.png');
  });

  it('toDataUrl never calls back when the download fails, and logs no address', async () => {
    const { common, log } = provider({ getBytes: async () => Promise.reject({ kind: 'status', status: 404 }) });
    const callback = vi.fn();
    common.toDataUrl('https://storage.example/o/x?token=secret', callback);
    // The failure has been handled once it is logged.
    await vi.waitFor(() => expect(log.info).toHaveBeenCalled());
    expect(callback).not.toHaveBeenCalled();
    expect(JSON.stringify(log.info.mock.calls)).not.toContain('secret');
  });

  it('toDataUrlOrFail reports the failure', async () => {
    const { common } = provider({ getBytes: async () => Promise.reject({ kind: 'network', message: 'offline' }) });
    await expect(common.toDataUrlOrFail('https://x.example/p.png')).rejects.toEqual({
      kind: 'network',
      message: 'offline',
    });
  });

  it('Guid gives distinct version-4 UUIDs', () => {
    const { common } = provider({});
    const ids = new Set(Array.from({ length: 100 }, () => common.Guid()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
