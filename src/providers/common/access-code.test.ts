import { ACCESS_CODE_ALPHABET, randomAccessCode, type RandomBytes } from './access-code';

const cryptoRandom: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

describe('randomAccessCode', () => {
  it('gives six characters of lower-case letters and digits without look-alikes', () => {
    for (let i = 0; i < 500; i++) {
      const code = randomAccessCode(cryptoRandom);
      expect(code).toMatch(/^[a-z2-9]{6}$/);
      expect(code).not.toMatch(/[0o1li]/);
    }
  });

  it('leaves out 0, o, 1, l and i from its alphabet', () => {
    expect(ACCESS_CODE_ALPHABET).not.toMatch(/[0o1li]/);
    expect(new Set(ACCESS_CODE_ALPHABET).size).toBe(ACCESS_CODE_ALPHABET.length);
  });

  it('skips bytes that would favour some characters', () => {
    // 248 is the first byte past the largest multiple of the alphabet's length below 256.
    const limit = 256 - (256 % ACCESS_CODE_ALPHABET.length);
    const feed = [limit, 255, 0, 1, 2, 3, 4, 5];
    let next = 0;
    const code = randomAccessCode((bytes) => bytes.forEach((_, i) => (bytes[i] = feed[next++ % feed.length]!)));
    expect(code).toBe(ACCESS_CODE_ALPHABET.slice(0, 6));
  });

  it('draws codes that rarely repeat', () => {
    const codes = new Set(Array.from({ length: 2000 }, () => randomAccessCode(cryptoRandom)));
    expect(codes.size).toBeGreaterThan(1990);
  });
});
