import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type Account, findAccountByDeviceKey } from '../feature/auth/account_repository.ts';
import { bearerKey, hashDeviceKey } from '../feature/auth/device_key.ts';
import { ClientError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

export type Authenticate = (request: FastifyRequest) => Promise<void>;

/** Returns an onRequest hook that admits only requests carrying a known device key. */
export function installAuthentication(app: FastifyInstance, db: Kysely<Database>): Authenticate {
  app.decorateRequest('account', null);
  return async (request) => {
    const key = bearerKey(request.headers.authorization);
    const account = key === null ? undefined : await findAccountByDeviceKey(db, hashDeviceKey(key));
    if (account === undefined) throw new ClientError(401, 'A valid device key is required');
    request.account = account;
  };
}

/** The signed-in account of a route guarded by the hook above. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === null) throw new Error('route is not guarded by authentication');
  return request.account;
}
