import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type Account, accountByDeviceKey } from '../feature/auth/account_repository.ts';
import { bearerKey, hashDeviceKey } from '../feature/auth/device_key.ts';
import { accountOfDeviceKey } from '../feature/auth/profile_access.ts';
import type { KeyedTags } from '../keys/keyed_tags.ts';
import type { DeviceKeyCache } from './device_key_cache.ts';
import { ClientError } from './errors.ts';
import { clientAddressKey, type FailedAuthentications } from './failed_authentications.ts';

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

/**
 * Returns an onRequest hook that admits only requests carrying a known device key, and opens the
 * account's sealed profile with it. Keys are looked up once and remembered, found (with their
 * account) or not (`keys`); a key remembered as known is admitted at once, without waiting for a
 * later turn: most requests come with one. Past its limit of refused keys (`failures`), a client
 * address gets 429s without a lookup; known keys are admitted from it all the same.
 */
export function installAuthentication(
  app: FastifyInstance,
  db: Kysely<Database>,
  tags: KeyedTags,
  { keys, failures }: { keys: DeviceKeyCache; failures: FailedAuthentications },
): Authenticate {
  app.decorateRequest('account', null);
  const lookUp = accountByDeviceKey(db);

  return (request, _reply, done) => {
    const key = bearerKey(request.headers.authorization);
    const keyHash = key === null ? null : hashDeviceKey(key);
    const account = keyHash === null ? undefined : keys.account(keyHash);
    if (account !== undefined) {
      request.account = account;
      return done();
    }
    const address = clientAddressKey(request.ip);
    const refusal = failures.refusal(address);
    if (refusal !== null) return done(refusal);
    const refuse = () => failures.count(address, unauthorized(), done);
    if (key === null || keyHash === null || keys.isUnknown(keyHash)) return refuse();
    lookUp(keyHash)
      .then((found) => (found === undefined ? undefined : accountOfDeviceKey(db, tags, found, key, keyHash)))
      .then(
        (found) => {
          if (found === undefined) {
            keys.rememberUnknown(keyHash);
            return refuse();
          }
          keys.remember(keyHash, found);
          request.account = found;
          done();
        },
        (error: unknown) => done(error as Error),
      );
  };
}

const unauthorized = () => new ClientError(401, 'A valid device key is required');

/** The signed-in account of a route guarded by the hook above. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === null) throw new Error('route is not guarded by authentication');
  return request.account;
}
