import type { FromSchema } from 'json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { KeyedTags } from '../../keys/keyed_tags.ts';
import { RATE_WINDOW_MS, type RateLimits } from '../../config.ts';
import { ClientError } from '../../plugins/errors.ts';
import {
  earlierMatchKey,
  graphemeLength,
  hasNul,
  hasUnpairedSurrogate,
  matchKey,
  trimText,
} from '../../text.ts';
import {
  type Account,
  addDeviceKey,
  createAccount,
  findAccountForLogin,
  newAccountId,
  type NewDeviceKey,
} from './account_repository.ts';
import { hashDeviceKey, newDeviceKey, sealAccountId } from './device_key.ts';
import type { PasswordHasher } from './password.ts';
import type { DeviceKeyCache } from '../../plugins/device_key_cache.ts';
import { openedAccount, profileKeyOf } from './profile_access.ts';
import { deviceKeyWrapping, newProfileKey, sealProfile, wrapProfileKey } from './profile.ts';

export const USERNAME_MAX = 64;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;
export const CITY_MAX = 100;
export const NEIGHBOURHOOD_MAX = 100;

// The schemas bound the sizes in code points; the exact rules (user-perceived characters,
// UTF-16 units for passwords, after trimming) are checked in the handlers.
const credentials = {
  username: { type: 'string', maxLength: 1024 },
  password: { type: 'string', maxLength: PASSWORD_MAX },
} as const;

const registerBody = {
  type: 'object',
  required: ['username', 'password', 'city'],
  additionalProperties: false,
  properties: {
    ...credentials,
    city: { type: 'string', maxLength: 1024 },
    neighbourhood: { type: ['string', 'null'], maxLength: 1024 },
  },
} as const;

const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: credentials,
} as const;

type RegisterBody = FromSchema<typeof registerBody>;
type LoginBody = FromSchema<typeof loginBody>;

const authReply = {
  type: 'object',
  required: ['deviceKey', 'username', 'city', 'neighbourhood'],
  properties: {
    deviceKey: { type: 'string' },
    username: { type: 'string' },
    city: { type: 'string' },
    neighbourhood: { type: ['string', 'null'] },
  },
} as const;

function authResponse(account: Pick<Account, 'username' | 'city' | 'neighbourhood'>, deviceKey: string) {
  return { deviceKey, username: account.username, city: account.city, neighbourhood: account.neighbourhood };
}

/** A new device key, and what the database keeps of it: its hash and its copy of the profile key. */
function issueDeviceKey(accountId: string, profileKey: Buffer): { deviceKey: string; stored: NewDeviceKey } {
  const deviceKey = newDeviceKey();
  const keyHash = hashDeviceKey(deviceKey);
  return {
    deviceKey,
    stored: {
      keyHash,
      accountSeal: sealAccountId(deviceKey, keyHash, accountId),
      profileWrap: wrapProfileKey(deviceKeyWrapping(deviceKey), accountId, 'device', profileKey),
    },
  };
}

/** Trims a stored text and checks its length in user-perceived characters. */
function textField(value: string, name: string, min: number, max: number): string {
  const text = trimText(value);
  const length = graphemeLength(text);
  if (length < min || length > max) {
    throw new ClientError(
      400,
      min > 0 ? `${name} must be ${min} to ${max} characters` : `${name} must be at most ${max} characters`,
    );
  }
  if (hasNul(text)) throw new ClientError(400, `${name} must not contain NUL characters`);
  if (hasUnpairedSurrogate(text)) throw new ClientError(400, `${name} must not contain unpaired surrogates`);
  return text;
}

/** A user name or city, which must also leave something to compare by. */
function keyedField(value: string, name: string, max: number): { text: string; key: string } {
  const text = textField(value, name, 1, max);
  const key = matchKey(text);
  if (key === '') throw new ClientError(400, `${name} must be 1 to ${max} characters`);
  return { text, key };
}

export function registerAuthRoutes(
  app: FastifyInstance,
  {
    db,
    hasher,
    keyedTags,
    rateLimits,
    deviceKeys,
    now,
  }: {
    db: Kysely<Database>;
    hasher: PasswordHasher;
    keyedTags: KeyedTags;
    rateLimits: RateLimits;
    /** Told of every key made here, so that it works at once. */
    deviceKeys: DeviceKeyCache;
    now: () => number;
  },
): void {
  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    {
      schema: { body: registerBody, response: { 201: authReply } },
      config: { rateLimit: { max: rateLimits.registerPerMinute, timeWindow: RATE_WINDOW_MS } },
    },
    async (request, reply) => {
      const body = request.body;
      const username = keyedField(body.username, 'username', USERNAME_MAX);
      const city = keyedField(body.city, 'city', CITY_MAX);
      const neighbourhood = textField(body.neighbourhood ?? '', 'neighbourhood', 0, NEIGHBOURHOOD_MAX);
      // Passwords are taken exactly as typed: no trimming, length in UTF-16 code units.
      if (body.password.length < PASSWORD_MIN || body.password.length > PASSWORD_MAX) {
        throw new ClientError(400, `password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`);
      }

      const id = newAccountId();
      const profile = { city: city.text, neighbourhood: neighbourhood === '' ? null : neighbourhood };
      const profileKey = newProfileKey();
      const password = await hasher.hash(body.password);
      const { deviceKey, stored } = issueDeviceKey(id, profileKey);
      const created = await createAccount(
        db,
        {
          id,
          username: username.text,
          usernameKey: username.key,
          passwordHash: password.hash,
          profile: sealProfile(profileKey, id, profile),
          passwordWrap: wrapProfileKey(password.wrapping, id, 'password', profileKey),
        },
        stored,
        now(),
      );
      if (!created) throw new ClientError(409, 'This username is taken');
      deviceKeys.remember(stored.keyHash, { id, username: username.text, city_key: city.key, ...profile });
      return reply.code(201).send(authResponse({ username: username.text, ...profile }, deviceKey));
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      schema: { body: loginBody, response: { 200: authReply } },
      config: { rateLimit: { max: rateLimits.loginPerMinute, timeWindow: RATE_WINDOW_MS } },
    },
    async (request) => {
      const { username, password } = request.body;
      // PostgreSQL cannot compare a text holding NUL, and both databases would read a lone
      // surrogate as U+FFFD and so match another name; no account has such a name.
      const account =
        hasNul(username) || hasUnpairedSurrogate(username)
          ? undefined
          : await findAccountForLogin(db, {
              usernameKey: matchKey(username),
              earlierKey: earlierMatchKey(username),
            });
      // An unknown name costs the same hashing work as a wrong password.
      const wrapping =
        account === undefined
          ? await hasher.verifyNothing(password)
          : await hasher.verify(password, account.password_hash);
      if (account === undefined || !wrapping) throw new ClientError(401, 'Wrong username or password');

      const { profileKey, carried } = profileKeyOf(
        keyedTags,
        account,
        'password',
        wrapping,
        account.password_wrap,
      );
      const opened = openedAccount(account, profileKey);
      const { deviceKey, stored } = issueDeviceKey(account.id, profileKey);
      await addDeviceKey(
        db,
        account.id,
        stored,
        now(),
        carried ? wrapProfileKey(wrapping, account.id, 'password', profileKey) : undefined,
      );
      deviceKeys.remember(stored.keyHash, opened);
      return authResponse(opened, deviceKey);
    },
  );
}
