import type { JsonObject } from '../lib/json';
import { readAnyText, readTypedFlag, readTypedText } from './json-readers';

/** Whether the service is under maintenance, with the text to show meanwhile. */
export class MaintenanceInfo {
  constructor(
    readonly enabled: boolean = false,
    readonly message: string = '',
  ) {}

  static fromJson(json: JsonObject): MaintenanceInfo {
    return new MaintenanceInfo(readTypedFlag(json, 'enabled') ?? false, readAnyText(json, 'message') ?? '');
  }
}

/** Settings the backend hands the app at start. */
export class AppConfigInfo {
  /** Link of the service's news channel; empty when there is none. */
  constructor(readonly telegramChannelUrl: string = '') {}

  static fromJson(json: JsonObject): AppConfigInfo {
    return new AppConfigInfo(readTypedText(json, 'telegram_channel_url') ?? '');
  }
}
