import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';
import { readKeyFile, writePrivateFile } from '../store/files';

/** An RS256 key pair with its key id, as the backend signs ID tokens (and its local IdP tokens) with it. */
export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public half as a JWK, for a JWKS listing. */
  publicJwk: JWK;
}

/**
 * Loads the key kept in `<dataDir>/<file>`, generating it on first start. The file is readable by its
 * owner only; the key never leaves it otherwise, so tokens stay valid across restarts.
 */
export async function loadOrCreateSigningKey(dataDir: string, file: string): Promise<SigningKey> {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const text = readKeyFile(path);
    try {
      const stored = JSON.parse(text) as { kid: string; private: JWK; public: JWK };
      return {
        kid: stored.kid,
        privateKey: (await importJWK(stored.private, 'RS256')) as CryptoKey,
        publicKey: (await importJWK(stored.public, 'RS256')) as CryptoKey,
        publicJwk: stored.public,
      };
    } catch (err) {
      throw new Error(`${path} does not hold a signing key (${(err as Error).message}); restore it from a backup`);
    }
  }
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
  const kid = randomUUID();
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const privateJwk = { ...(await exportJWK(privateKey)), kid, alg: 'RS256' };
  writePrivateFile(path, JSON.stringify({ kid, private: privateJwk, public: publicJwk }));
  return { kid, privateKey, publicKey, publicJwk };
}
