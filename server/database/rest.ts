import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/errors';
import { requestUrl, sendJson } from '../http/server';
import { type CredentialOptions, verifyCredential } from './credentials';
import type { NamespaceDatabase, WriteRequest } from './database';
import { DatabaseError, HTTP_STATUS } from './errors';
import { isValidKey, type Path, pathText } from './paths';
import { parseIndex, type QueryParams } from './query';
import { ANONYMOUS, type Identity } from './rules/access';
import { childEntries, leafValue, type Node, plainValue } from './tree';

/**
 * The REST interface on the database paths, for scripts, tests and a person with curl:
 * `GET|PUT|PATCH|POST|DELETE /<path>.json?auth=<ID token>&ns=<namespace>`. Same rules, same
 * validation and the same live pushes as the WebSocket protocol.
 */
export interface RestOptions extends CredentialOptions {
  newKey: () => string;
}

function restPath(pathname: string): Path {
  const raw = pathname.slice(0, -'.json'.length);
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(part);
    } catch {
      throw new DatabaseError('invalid_path', 'Invalid path: bad percent-encoding');
    }
    if (!isValidKey(key)) throw new DatabaseError('invalid_path', `Invalid path: invalid key "${key.slice(0, 80)}"`);
    segments.push(key);
  }
  return segments;
}

function jsonParam(url: URL, name: string): unknown {
  const raw = url.searchParams.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new DatabaseError('invalid_request', `${name} must be JSON (strings in double quotes)`);
  }
}

/** Reads `orderBy`, `startAt`, `endAt`, `equalTo`, `limitToFirst` and `limitToLast`. */
function restQuery(url: URL): QueryParams {
  const orderBy = jsonParam(url, 'orderBy');
  const index =
    orderBy === undefined
      ? parseIndex(undefined)
      : parseIndex(
          orderBy === '$key'
            ? '.key'
            : orderBy === '$value'
              ? '.value'
              : orderBy === '$priority'
                ? '.priority'
                : orderBy,
        );
  const params: QueryParams = { index };
  const equal = jsonParam(url, 'equalTo');
  const start = equal ?? jsonParam(url, 'startAt');
  const end = equal ?? jsonParam(url, 'endAt');
  if (
    (start !== undefined ||
      end !== undefined ||
      url.searchParams.has('limitToFirst') ||
      url.searchParams.has('limitToLast')) &&
    orderBy === undefined
  ) {
    throw new DatabaseError('invalid_request', 'orderBy must be given with startAt, endAt, equalTo or a limit');
  }
  const bound = (v: unknown) => {
    if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean')
      throw new DatabaseError('invalid_request', 'Bounds must be JSON leaves');
    if (index.kind === 'key' && typeof v !== 'string')
      throw new DatabaseError('invalid_request', 'Key bounds must be strings');
    return v;
  };
  if (start !== undefined) params.start = { value: bound(start), name: '[MIN_NAME]', inclusive: true };
  if (end !== undefined) params.end = { value: bound(end), name: '[MAX_NAME]', inclusive: true };
  for (const [param, from] of [
    ['limitToFirst', 'first'],
    ['limitToLast', 'last'],
  ] as const) {
    const raw = url.searchParams.get(param);
    if (raw === null) continue;
    const count = Number(raw);
    if (!Number.isInteger(count) || count <= 0)
      throw new DatabaseError('invalid_request', `${param} must be a positive integer`);
    params.limit = { count, from };
  }
  return params;
}

function shallow(node: Node | null): unknown {
  const leaf = leafValue(node);
  if (node === null || leaf !== undefined) return leaf ?? null;
  return Object.fromEntries(childEntries(node).map(([k]) => [k, true]));
}

async function identityOf(req: IncomingMessage, url: URL, options: CredentialOptions): Promise<Identity> {
  const header = req.headers.authorization;
  const token = url.searchParams.get('auth') ?? (header?.startsWith('Bearer ') ? header.slice(7) : undefined);
  if (token === undefined) return ANONYMOUS;
  return (await verifyCredential(token, options)).identity;
}

/**
 * Runs `work` in the namespace's next batch and resolves once it is committed. A batch that is not
 * committed refuses a write with its reason (`unavailable`, 503); a read is simply run again.
 */
function inBatch<T>(db: NamespaceDatabase, work: () => T, { read = false } = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    const task = {
      run: () => {
        const result = work();
        db.afterCommit(() => resolve(result));
      },
      fail: reject,
      abort: (cause: DatabaseError) => (read && !db.closed ? db.submit(task) : reject(cause)),
    };
    db.submit(task);
  });
}

/** The database's wire error for a REST request: `{ error: text }` with the status. */
export function restError(status: number, message: string): HttpError {
  return new HttpError(status, message, { error: message });
}

/** One REST request to the namespace `db`; `body` is the request's JSON body (`{}` when empty). */
export async function handleRest(
  request: FastifyRequest,
  reply: FastifyReply,
  body: unknown,
  db: NamespaceDatabase,
  options: RestOptions,
): Promise<FastifyReply> {
  const req = request.raw;
  const url = requestUrl(request.url);
  try {
    const path = restPath(url.pathname);
    const who = await identityOf(req, url, options);
    const silent = url.searchParams.get('print') === 'silent';
    const answer = (value: unknown) => (silent ? reply.code(204).send() : sendJson(reply, 200, value));
    const write = (request: WriteRequest, result: (node: Node | null) => unknown) =>
      inBatch(db, () => {
        db.commit(db.plan(request, who));
        return result(db.store.read(path));
      });
    switch (req.method) {
      case 'GET':
      case 'HEAD': {
        const node = await inBatch(db, () => db.read(path, restQuery(url), who), { read: true });
        if (url.searchParams.get('shallow') === 'true') return answer(shallow(node));
        return answer(url.searchParams.get('format') === 'export' ? node : plainValue(node));
      }
      case 'PUT':
        return answer(await write({ kind: 'set', path: pathText(path), value: body }, plainValue));
      case 'PATCH': {
        const children = body;
        await write({ kind: 'merge', path: pathText(path), children }, () => null);
        return answer(children);
      }
      case 'POST': {
        const value = body;
        const name = options.newKey();
        await inBatch(db, () => db.commit(db.plan({ kind: 'set', path: pathText([...path, name]), value }, who)));
        return answer({ name });
      }
      case 'DELETE':
        await write({ kind: 'set', path: pathText(path), value: null }, () => null);
        return answer(null);
      default:
        throw restError(405, `Method ${req.method} is not supported here`);
    }
  } catch (err) {
    if (err instanceof DatabaseError) {
      throw restError(HTTP_STATUS[err.code], err.code === 'permission_denied' ? 'Permission denied' : err.message);
    }
    throw err;
  }
}
