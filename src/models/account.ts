import type { JsonObject } from '../lib/json';
import { readTypedFlag, readTypedText } from './json-readers';

/** The account's e-mail and whether it was confirmed. */
export class AccountProfile {
  constructor(
    readonly email: string = '',
    readonly emailVerified: boolean = false,
  ) {}

  static fromJson(json: JsonObject): AccountProfile {
    // Read for their type rule only: the app knows its user from the session.
    readTypedText(json, 'user_id');
    readTypedText(json, 'login');
    return new AccountProfile(
      readTypedText(json, 'email') ?? '',
      readTypedFlag(json, 'email_verified') ?? false,
    );
  }
}

/** The user's referral code and the link to share. */
export class ReferralInfo {
  constructor(
    readonly code: string = '',
    readonly shareUrl: string = '',
  ) {}

  static fromJson(json: JsonObject): ReferralInfo {
    return new ReferralInfo(readTypedText(json, 'code') ?? '', readTypedText(json, 'share_url') ?? '');
  }
}
