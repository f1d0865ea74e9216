import { isJsonObject, type JsonObject } from '../../lib/json';
import { AppConfig } from '../app-config';
import { ApiException } from './api-exception';
import { decodeBody } from './decode-body';
import { cutErrorText, ERROR_BODY_LIMIT, readErrorHead } from './error-text';
import { HttpClientFailure, TimeoutFailure } from './errors';
import { fetchTransport, type HttpTransport } from './http-transport';
import { humanizeApiError } from './humanize-api-error';
import { MESSAGE_SESSION_EXPIRED } from '../../texts/account-texts';
import {
  MESSAGE_BAD_ANSWER,
  MESSAGE_FORBIDDEN,
  MESSAGE_NOT_FOUND,
  MESSAGE_SERVER_UNAVAILABLE,
  MESSAGE_SUBSCRIPTION_REQUIRED,
  MESSAGE_TIMEOUT,
  requestFailed,
} from '../../texts/api-texts';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface ApiClientOptions {
  /** Source of the device headers, called once per request. */
  extraHeaders: () => Promise<Record<string, string>>;
  /** Per-request time-out; 30 s in the app. */
  timeoutMs?: number;
  /** The API base; defaults to the build-time backend origin + "/api/v1". */
  baseUrl?: string;
  transport?: HttpTransport;
}

/** The one way the app talks to the backend: JSON in, JSON out, every failure an ApiException. */
export class ApiClient {
  /** Written by the controller after sign-in, at start and at sign-out; never by the client. */
  accessToken: string | null = null;
  readonly timeoutMs: number;
  readonly baseUrl: string;
  private readonly extraHeaders: () => Promise<Record<string, string>>;
  private readonly transport: HttpTransport;
  private disposed = false;

  constructor(options: ApiClientOptions) {
    this.extraHeaders = options.extraHeaders;
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.baseUrl = options.baseUrl ?? `${AppConfig.apiOrigin}/api/v1`;
    this.transport = options.transport ?? fetchTransport;
  }

  get(path: string, auth = true): Promise<JsonObject> {
    return this._request('GET', path, auth, null);
  }

  post(path: string, body: JsonObject | null = null, auth = true): Promise<JsonObject> {
    return this._request('POST', path, auth, body);
  }

  delete(path: string): Promise<JsonObject> {
    return this._request('DELETE', path, true, null);
  }

  dispose(): void {
    this.disposed = true;
  }

  async _request(
    method: HttpMethod,
    path: string,
    auth: boolean,
    body: JsonObject | null,
  ): Promise<JsonObject> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (this.disposed) throw new HttpClientFailure('the API client is closed');
      const url = this.baseUrl + path;
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'User-Agent': AppConfig.userAgent,
        ...(await this.extraHeaders()),
      };
      if (auth) {
        const token = this.accessToken;
        if (token == null || token === '') throw new ApiException(MESSAGE_SESSION_EXPIRED, 401);
        headers.Authorization = `Bearer ${token}`;
      }
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          abort.abort();
          reject(new TimeoutFailure('no answer in time'));
        }, this.timeoutMs);
      });
      const answer = await Promise.race([
        this.transport({
          method,
          url,
          headers,
          body: method === 'POST' && body != null ? JSON.stringify(body) : null,
          signal: abort.signal,
        }),
        timeout,
      ]);
      const failed = answer.status < 200 || answer.status > 299;
      if (failed && answer.body.length > ERROR_BODY_LIMIT) {
        // Only the head is read: the message it can give is cut to a few hundred characters anyway.
        const head = readErrorHead(decodeBody(answer.body.subarray(0, ERROR_BODY_LIMIT), answer.contentType));
        if (head.kind === 'other') throw new ApiException(MESSAGE_BAD_ANSWER, answer.status);
        const error = head.kind === 'text' ? head.text : null;
        throw new ApiException(this._formatError(error, answer.status), answer.status);
      }
      const text = decodeBody(answer.body, answer.contentType);
      let map: JsonObject | null = null;
      if (text !== '') {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          throw new ApiException(MESSAGE_BAD_ANSWER, answer.status);
        }
        if (isJsonObject(value)) map = value;
      }
      if (failed) {
        const error = map != null && 'error' in map ? map.error : null;
        throw new ApiException(this._formatError(error, answer.status), answer.status);
      }
      return map ?? {};
    } catch (failure) {
      if (failure instanceof ApiException) throw failure;
      if (failure instanceof TimeoutFailure) throw new ApiException(MESSAGE_TIMEOUT);
      throw new ApiException(humanizeApiError(failure));
    } finally {
      clearTimeout(timer);
    }
  }

  _formatError(error: unknown, status: number): string {
    const text = this.errorText(error);
    if (text != null) return cutErrorText(text);
    switch (status) {
      case 401:
        return MESSAGE_SESSION_EXPIRED;
      case 402:
        return MESSAGE_SUBSCRIPTION_REQUIRED;
      case 403:
        return MESSAGE_FORBIDDEN;
      case 404:
        return MESSAGE_NOT_FOUND;
    }
    if (status >= 500) return MESSAGE_SERVER_UNAVAILABLE;
    return requestFailed(status);
  }

  /** The backend's own words for the failure, or null when it gave none worth showing. */
  private errorText(error: unknown): string | null {
    if (isJsonObject(error)) {
      const message = error.message == null ? '' : jsonText(error.message);
      if (message !== '') return message;
    }
    // An empty text would show the user a blank message: the status says more.
    if (typeof error === 'string') return error !== '' ? error : null;
    return error != null ? jsonText(error) : null;
  }
}

/** The text form of a JSON value: texts as they are, everything else as compact JSON. */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
