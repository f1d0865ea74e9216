import type { JsonObject } from '../lib/json';
import { readTypedDateText, readTypedFlag, requiredObject, requiredText } from './json-readers';

/** The signed-in user. */
export class UserInfo {
  constructor(
    readonly id: string,
    readonly login: string,
  ) {}

  static fromJson(json: JsonObject): UserInfo {
    return new UserInfo(requiredText(json, 'id'), requiredText(json, 'login'));
  }
}

/** The answer of sign-in and registration. */
export class AuthResponse {
  constructor(
    readonly accessToken: string,
    readonly user: UserInfo,
  ) {}

  static fromJson(json: JsonObject): AuthResponse {
    // Not kept, but an answer whose expiry or permanence is malformed is not one to trust.
    readTypedDateText(json, 'expires_at');
    readTypedFlag(json, 'permanent');
    return new AuthResponse(
      requiredText(json, 'access_token'),
      UserInfo.fromJson(requiredObject(json, 'user')),
    );
  }
}
