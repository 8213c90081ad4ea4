import { WebLocalKeyStore } from '../platform/web/web-local-key-store';
import { firstPage } from './first-page';

describe('first page of a start', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['absent (fresh install)', undefined, 'StartPage'],
    ['exactly "true"', 'true', 'LoginPage'],
    ['"True"', 'True', 'StartPage'],
    ['"TRUE"', 'TRUE', 'StartPage'],
    ['empty', '', 'StartPage'],
    ['" true"', ' true', 'StartPage'],
  ])('isFirstTimeLoginTrue %s opens %s', (_name, stored, page) => {
    if (stored !== undefined) localStorage.setItem('isFirstTimeLoginTrue', stored);
    expect(firstPage(new WebLocalKeyStore(localStorage))).toBe(page);
  });
});
