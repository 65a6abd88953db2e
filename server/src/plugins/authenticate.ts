import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type Account, accountByDeviceKey } from '../feature/auth/account_repository.ts';
import { bearerKey, hashDeviceKey } from '../feature/auth/device_key.ts';
import { accountOfDeviceKey } from '../feature/auth/profile_access.ts';
import type { KeyedTags } from '../keys/keyed_tags.ts';
import { ClientError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

export type Authenticate = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

const CACHED_KEYS = 10_000;

/**
 * Returns an onRequest hook that admits only requests carrying a known device key, and opens the
 * account's sealed profile with it. Accounts and device keys are never changed or revoked once
 * written, so keys found are remembered with their account (a bounded number, by hash); keys not
 * found are always looked up again. A key remembered is admitted at once, without waiting for a
 * later turn: most requests come with one.
 */
export function installAuthentication(
  app: FastifyInstance,
  db: Kysely<Database>,
  tags: KeyedTags,
): Authenticate {
  app.decorateRequest('account', null);
  const lookUp = accountByDeviceKey(db);
  const known = new Map<string, Account>();

  const remember = (keyHash: string, account: Account) => {
    if (known.size >= CACHED_KEYS) known.delete(known.keys().next().value as string);
    known.set(keyHash, account);
  };

  return (request, _reply, done) => {
    const key = bearerKey(request.headers.authorization);
    if (key === null) return done(new ClientError(401, 'A valid device key is required'));
    const keyHash = hashDeviceKey(key);
    const account = known.get(keyHash);
    if (account !== undefined) {
      request.account = account;
      return done();
    }
    lookUp(keyHash)
      .then((found) => (found === undefined ? undefined : accountOfDeviceKey(db, tags, found, key, keyHash)))
      .then(
        (found) => {
          if (found === undefined) return done(new ClientError(401, 'A valid device key is required'));
          remember(keyHash, found);
          request.account = found;
          done();
        },
        (error: unknown) => done(error as Error),
      );
  };
}

/** The signed-in account of a route guarded by the hook above. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === null) throw new Error('route is not guarded by authentication');
  return request.account;
}
