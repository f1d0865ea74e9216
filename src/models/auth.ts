import type { JsonMap } from '../core/api/api-client';
import { readTypedDateText, readTypedFlag, requiredObject, requiredText } from './json-readers';

/** The signed-in user. */
export class UserInfo {
  constructor(
    readonly id: string,
    readonly login: string,
  ) {}

  static fromJson(json: JsonMap): UserInfo {
    return new UserInfo(requiredText(json, 'id'), requiredText(json, 'login'));
  }
}

/** The answer of sign-in and registration. */
export class AuthResponse {
  constructor(
    readonly accessToken: string,
    readonly user: UserInfo,
  ) {}

  static fromJson(json: JsonMap): AuthResponse {
    // Not kept, but an answer whose expiry or permanence is malformed is not one to trust.
    readTypedDateText(json, 'expires_at');
    readTypedFlag(json, 'permanent');
    return new AuthResponse(
      requiredText(json, 'access_token'),
      UserInfo.fromJson(requiredObject(json, 'user')),
    );
  }
}
