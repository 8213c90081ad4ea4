import { keepConfigOnDevice } from './offline-shell';

describe('keepConfigOnDevice', () => {
  it('reads config.json to its end through the worker each time a worker takes over, and only then', async () => {
    const listeners: (() => void)[] = [];
    const container = {
      addEventListener: (type: string, listener: () => void) => type === 'controllerchange' && listeners.push(listener),
    } as unknown as ServiceWorkerContainer;
    const read = vi.fn(async () => '{}');
    const fetchFn = vi.fn(async () => ({ text: read }) as unknown as Response);
    keepConfigOnDevice(container, fetchFn);
    expect(fetchFn).not.toHaveBeenCalled();

    listeners.forEach((listener) => listener());
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    expect(fetchFn).toHaveBeenCalledWith('config.json', expect.objectContaining({ cache: 'no-store' }));
  });

  it('a failed read is dropped (offline, the copy the worker has stays)', async () => {
    let listener: () => void = () => undefined;
    const container = {
      addEventListener: (_: string, l: () => void) => (listener = l),
    } as unknown as ServiceWorkerContainer;
    const fetchFn = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    keepConfigOnDevice(container, fetchFn);
    listener();
    await vi.waitFor(() => expect(fetchFn).toHaveBeenCalledTimes(1));
  });
});
