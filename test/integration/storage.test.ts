import { readdirSync, rmSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../support/backend';
import { gifPicture, jpegOfLength, pngPicture, webpPicture } from '../support/pictures';
import { errorCode, newEmail, sdkApp } from './auth-sdk';

/** A small real picture of each accepted kind; a JPEG of any length. */
const PNG = pngPicture();
const JPEG = jpegOfLength;
const GIF = gifPicture();
let WEBP: Buffer;

describe('storage with the real SDK', () => {
  let b: TestBackend;
  type Client = { storage: FirebaseStorage; token: () => Promise<string>; close: () => Promise<void> };
  let alice: Client;
  let bob: Client;
  let anonymous: Client;

  const client = async (signedIn: boolean) => {
    const { app, auth, close } = sdkApp(b.url);
    if (signedIn) await createUserWithEmailAndPassword(auth, newEmail(), 'secret1');
    const storage = getStorage(app);
    connectStorageEmulator(storage, '127.0.0.1', b.port);
    storage.maxOperationRetryTime = 2000;
    storage.maxUploadRetryTime = 2000;
    return { storage, token: () => auth.currentUser!.getIdToken(), close };
  };

  beforeAll(async () => {
    WEBP = await webpPicture();
    b = await startBackend();
    alice = await client(true);
    bob = await client(true);
    anonymous = await client(false);
  });
  afterAll(async () => {
    await Promise.all([alice.close(), bob.close(), anonymous.close()]);
    await b.close();
  });

  it('uploads base64 as the app does, and serves it by download URL to <img> and fetch', async () => {
    const object = ref(alice.storage, '1766000000.jpg');
    const snapshot = await uploadString(object, JPEG(2000).toString('base64'), 'base64');
    expect(snapshot.metadata).toMatchObject({
      fullPath: '1766000000.jpg',
      name: '1766000000.jpg',
      size: 2000,
      contentType: 'image/jpeg',
    });
    const url = await getDownloadURL(object);
    expect(url).toMatch(
      new RegExp(`^${b.url}/v0/b/demo-zendrel.firebasestorage.app/o/1766000000.jpg\\?alt=media&token=`),
    );
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Readable by the app's own pages only: no CORS permission for other origins.
    for (const [origin, allowed] of [
      [b.url, b.url],
      ['http://evil.test', null],
    ]) {
      const from = await fetch(url, { headers: { Origin: origin! } });
      expect(from.headers.get('access-control-allow-origin'), origin!).toBe(allowed);
    }
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG(2000))).toBe(true);
    expect((await fetch(url.replace(/token=[^&]+/, 'token=wrong'))).status).toBe(403);
    expect((await fetch(url.replace(/&token=[^&]+/, ''))).status).toBe(403);
  });

  it('keeps metadata, serves each picture kind with its type, lets only the uploader change or delete', async () => {
    for (const [name, bytes, type] of [
      ['p.png', PNG, 'image/png'],
      ['g.gif', GIF, 'image/gif'],
      ['w.webp', WEBP, 'image/webp'],
    ] as const) {
      const object = ref(alice.storage, `kinds/${name}`);
      await uploadBytes(object, new Uint8Array(bytes), { customMetadata: { from: 'alice' } });
      const meta = await getMetadata(object);
      expect(meta).toMatchObject({ contentType: type, size: bytes.length, customMetadata: { from: 'alice' } });
      expect((await fetch(await getDownloadURL(object))).headers.get('content-type')).toBe(type);
    }
    const object = ref(alice.storage, 'kinds/p.png');
    expect(
      (await updateMetadata(object, { customMetadata: { from: null as unknown as string, tag: 'x' } })).customMetadata,
    ).toEqual({ tag: 'x' });
    const cases: [string, () => Promise<unknown>, string][] = [
      // The metadata holds the download token: anyone who read it could download the picture.
      ['another user reads metadata', () => getMetadata(ref(bob.storage, 'kinds/p.png')), 'storage/unauthorized'],
      [
        'another user downloads without the token',
        () => getBytes(ref(bob.storage, 'kinds/p.png')),
        'storage/unauthorized',
      ],
      ['a user lists the bucket', () => list(ref(bob.storage, 'kinds')), 'storage/unauthorized'],
      ['a user lists its own pictures', () => list(ref(alice.storage, 'kinds')), 'storage/unauthorized'],
      ['another user deletes', () => deleteObject(ref(bob.storage, 'kinds/p.png')), 'storage/unauthorized'],
      [
        'another user replaces',
        () => uploadBytes(ref(bob.storage, 'kinds/p.png'), new Uint8Array(PNG)),
        'storage/unauthorized',
      ],
      [
        'another user changes metadata',
        () => updateMetadata(ref(bob.storage, 'kinds/p.png'), { cacheControl: 'no-cache' }),
        'storage/unauthorized',
      ],
      ['signed out reads metadata', () => getMetadata(ref(anonymous.storage, 'kinds/p.png')), 'storage/unauthorized'],
      [
        'signed out uploads',
        () => uploadBytes(ref(anonymous.storage, 'x.png'), new Uint8Array(PNG)),
        'storage/unauthorized',
      ],
      ['not a picture', () => uploadString(ref(alice.storage, 'note.txt'), 'hello'), 'storage/unauthorized'],
      [
        'a script named .jpg',
        () => uploadString(ref(alice.storage, 'evil.jpg'), '<script>alert(1)</script>'),
        'storage/unauthorized',
      ],
      [
        'a GIF header in front of HTML',
        () => uploadBytes(ref(alice.storage, 'evil.gif'), Buffer.from('GIF89a<html><script>alert(1)</script></html>')),
        'storage/unauthorized',
      ],
      [
        'HTML after a whole picture',
        () => uploadBytes(ref(alice.storage, 'tail.png'), Buffer.concat([PNG, Buffer.from('<html></html>')])),
        'storage/unauthorized',
      ],
      ['unknown object', () => getMetadata(ref(alice.storage, 'missing.jpg')), 'storage/object-not-found'],
      ['unknown object URL', () => getDownloadURL(ref(alice.storage, 'missing.jpg')), 'storage/object-not-found'],
    ];
    for (const [name, call, code] of cases) expect(await errorCode(call()), name).toBe(code);
    await deleteObject(object);
    expect(await errorCode(getMetadata(object))).toBe('storage/object-not-found');
  });

  it('uploads large pictures resumably with progress, up to 10 MiB', async () => {
    const bytes = JPEG(700 * 1024);
    const task = uploadBytesResumable(ref(alice.storage, 'big.jpg'), new Uint8Array(bytes));
    const progress: number[] = [];
    task.on('state_changed', (s) => progress.push(s.bytesTransferred));
    const done = await task;
    expect(done.metadata).toMatchObject({ size: bytes.length, contentType: 'image/jpeg' });
    expect(progress.at(-1)).toBe(bytes.length);
    expect(new Set(progress).size).toBeGreaterThan(1);
    const res = await fetch(await getDownloadURL(done.ref));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);

    // An exact multiple of the chunk size ends with a bodyless finalize.
    const even = JPEG(512 * 1024);
    expect((await uploadBytesResumable(ref(alice.storage, 'even.jpg'), new Uint8Array(even))).metadata.size).toBe(
      even.length,
    );
    // A bounded read asks for a range.
    expect(Buffer.from(await getBytes(ref(alice.storage, 'even.jpg'), 10)).equals(even.subarray(0, 10))).toBe(true);

    const tooBig = new Uint8Array(JPEG(10 * 1024 * 1024 + 1));
    expect(await errorCode(uploadBytesResumable(ref(alice.storage, 'huge.jpg'), tooBig).then())).toBe(
      'storage/unauthorized',
    );
    expect(await errorCode(uploadBytes(ref(alice.storage, 'huge2.jpg'), tooBig))).toBe('storage/unauthorized');
    const notPicture = new Uint8Array(Buffer.alloc(300 * 1024, 65));
    expect(await errorCode(uploadBytesResumable(ref(alice.storage, 'text.jpg'), notPicture).then())).toBe(
      'storage/unauthorized',
    );
    // The first chunk looks like a JPEG; the whole file, judged at the end, is not one.
    const polyglot = new Uint8Array(Buffer.concat([JPEG(300 * 1024), Buffer.from('<html></html>')]));
    expect(await errorCode(uploadBytesResumable(ref(alice.storage, 'tail.jpg'), polyglot).then())).toBe(
      'storage/unauthorized',
    );
    for (const name of ['huge.jpg', 'tail.jpg'])
      expect(await errorCode(getMetadata(ref(alice.storage, name))), name).toBe('storage/object-not-found');
  });

  it('keeps every object name inside the storage folder', async () => {
    const stored = [
      '../../escape.jpg',
      'a/../../b.jpg',
      '..%2F..%2Fx.jpg',
      'dir/./sub/file.jpg',
      '名前 with spaces #1?.jpg',
    ];
    for (const name of stored) {
      const object = ref(alice.storage, name);
      await uploadBytes(object, new Uint8Array(PNG));
      expect((await getMetadata(object)).fullPath, name).toBe(object.fullPath);
      expect(Buffer.from(await (await fetch(await getDownloadURL(object))).arrayBuffer()).equals(PNG), name).toBe(true);
    }
    const refused = ['x'.repeat(1025), 'nul\u0000byte.jpg', 'line\nbreak.jpg'];
    for (const name of refused)
      expect(await errorCode(uploadBytes(ref(alice.storage, name), new Uint8Array(PNG))), name).toBe('storage/unknown');
    // Raw requests the SDK would never send.
    const bad = await fetch(`${b.url}/v0/b/demo-zendrel.firebasestorage.app/o/%E0%A4%A`);
    expect(bad.status).toBe(400);
    expect((await fetch(`${b.url}/v0/b/other-bucket/o/x.jpg`)).status).toBe(404);
    const forged = await fetch(`${b.url}/v0/b/demo-zendrel.firebasestorage.app/o?name=f.png`, {
      method: 'POST',
      headers: { Authorization: 'Firebase not-a-token' },
      body: new Uint8Array(PNG),
    });
    expect(forged.status).toBe(401);
    // Only generated ids on disk, and nothing outside the storage folder.
    const onDisk = readdirSync(join(b.dataDir, 'storage', 'objects'));
    expect(onDisk.every((f) => /^[0-9a-f-]{36}$/.test(f))).toBe(true);
    expect(readdirSync(b.dataDir).filter((f) => f.includes('escape') || f === 'b.jpg')).toEqual([]);
  });

  it('refuses header-breaking metadata, bounds open uploads per user, and fails a damaged object clearly', async () => {
    const object = ref(alice.storage, 'guarded.png');
    await uploadBytes(object, new Uint8Array(PNG));
    for (const [field, value] of [
      ['contentDisposition', 'inline\r\nX-Injected: 1'],
      ['cacheControl', 'x'.repeat(1025)],
      ['contentLanguage', 'dé'],
    ] as const) {
      expect(await errorCode(updateMetadata(object, { [field]: value })), field).toBe('storage/unknown');
    }
    const url = await getDownloadURL(object);
    expect((await fetch(url)).status).toBe(200);

    // A fifth open resumable upload drops the user's oldest.
    const auth = { Authorization: `Firebase ${await alice.token()}` };
    const start = async (name: string) => {
      const res = await fetch(`${b.url}/v0/b/demo-zendrel.firebasestorage.app/o?name=${name}`, {
        method: 'POST',
        headers: { ...auth, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
        body: '{}',
      });
      expect(res.status).toBe(200);
      return res.headers.get('x-goog-upload-url')!;
    };
    const sessions = [];
    for (let i = 0; i < 5; i++) sessions.push(await start(`open${i}.jpg`));
    const query = (session: string) =>
      fetch(session, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': 'query' } }).then((r) => r.status);
    expect(await Promise.all(sessions.map(query))).toEqual([404, 200, 200, 200, 200]);

    // Bytes cut short or gone on disk: a clear error at once, never a download that hangs.
    const blobs = join(b.dataDir, 'storage', 'objects');
    const before = new Set(readdirSync(blobs));
    const damaged = ref(alice.storage, 'damaged.png');
    await uploadBytes(damaged, new Uint8Array(PNG));
    const blob = join(
      blobs,
      readdirSync(blobs).find((f) => !before.has(f))!,
    );
    const damagedUrl = await getDownloadURL(damaged);
    for (const damage of [() => truncateSync(blob, 10), () => rmSync(blob)]) {
      damage();
      const res = await fetch(damagedUrl, { signal: AbortSignal.timeout(5000) });
      expect(res.status).toBe(500);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/missing or incomplete/);
    }
  });
});
