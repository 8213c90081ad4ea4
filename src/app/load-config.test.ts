import { describeConfigProblem } from '../shared/app-config';
import { LOCAL } from '../shared/testing/app-configs';
import { loadAppConfig } from './load-config';

describe('loading config.json', () => {
  const answer = (status: number, body: string) => async () => new Response(body, { status });

  it('reads it from the own origin, bypassing caches', async () => {
    const fetchFn = vi.fn(answer(200, JSON.stringify(LOCAL)));
    expect(await loadAppConfig(fetchFn)).toEqual({ ok: true, config: LOCAL });
    expect(fetchFn).toHaveBeenCalledWith('config.json', expect.objectContaining({ cache: 'no-store' }));
  });

  it.each([
    ['a missing file', answer(404, 'not found'), 'could not be loaded (HTTP 404)'],
    ['a broken file', answer(200, '{"apiKey": '), 'is not valid JSON'],
    ['no server', async () => Promise.reject(new TypeError('Failed to fetch')), 'could not be loaded'],
  ])('explains %s', async (_name, fetchFn, sentence) => {
    const result = await loadAppConfig(fetchFn as typeof fetch);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(describeConfigProblem(result.problem)).toContain(sentence);
  });
});
