import type { JsonObject, JsonValue } from '../../../network/json';

/** A reply object that cannot become an `AuthResponse`. */
export class AuthResponseFormatError extends Error {
  constructor(member: string, expected: string) {
    super(`The server's sign-in reply is invalid: "${member}" must be ${expected}.`);
    this.name = 'AuthResponseFormatError';
  }
}

/** The sign-in that the backend returns from login and registration. */
export class AuthResponse {
  constructor(
    readonly deviceKey: string,
    readonly username: string,
    readonly city: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the reply object of "/api/auth/login" and "/api/auth/register". Throws
   * `AuthResponseFormatError` when a required member is missing or not a string, or when
   * "neighbourhood" is neither a string nor null; other members are ignored.
   */
  static fromJson(json: JsonObject): AuthResponse {
    const deviceKey = requireString(json, 'deviceKey');
    const username = requireString(json, 'username');
    const city = requireString(json, 'city');
    // Checked for its type only: the app keeps no neighbourhood.
    const neighbourhood: JsonValue | undefined = json['neighbourhood'];
    if (neighbourhood !== undefined && neighbourhood !== null && typeof neighbourhood !== 'string') {
      throw new AuthResponseFormatError('neighbourhood', 'a string or null');
    }
    return new AuthResponse(deviceKey, username, city);
  }
}

function requireString(json: JsonObject, member: string): string {
  const value = json[member];
  if (typeof value !== 'string') throw new AuthResponseFormatError(member, 'a string');
  return value;
}
