import { CapacitorException } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import {
  MESSAGE_BAD_ANSWER,
  MESSAGE_CLIENT_FAILED,
  MESSAGE_NO_CONNECTION,
  MESSAGE_TIMEOUT,
  MESSAGE_TLS,
} from '../../texts/api-texts';

// The app on a device with native HTTP on: the bridge keeps the WebView's fetch as
// CapacitorWebFetch and puts its own in place of fetch. These stand-ins give back what the
// bridge gives back: a rejection built as the bridge builds it from the plugin's call.reject
// (message = the Java exception's message, code = its simple class name), and for a JSON
// Content-Type a body that is JSON.stringify of what the Java plugin parsed.
const webFetch = globalThis.fetch;
const bridgeFetch = vi.fn<typeof fetch>();

beforeEach(() => {
  vi.stubGlobal('CapacitorWebFetch', webFetch);
  vi.stubGlobal('fetch', bridgeFetch);
});
afterEach(() => {
  vi.unstubAllGlobals();
  bridgeFetch.mockReset();
});

/** What the bridge's returnResult makes of the plugin's error: its keys copied onto an exception. */
function bridgeRejection(error: { message: string; code?: string }): CapacitorException {
  return Object.assign(new CapacitorException(''), error);
}

/** The bridge's Response for a POST: the plugin's parsed value, stringified again for JSON. */
function bridgeAnswer(status: number, parsedByPlugin: unknown, contentType = 'application/json') {
  const data = contentType.startsWith('application/json') ? JSON.stringify(parsedByPlugin) : parsedByPlugin;
  return new Response(data as string, { status, headers: { 'Content-Type': contentType } });
}

const client = () => new ApiClient({ extraHeaders: async () => ({}), baseUrl: 'https://api.test/api/v1' });

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('a request the native bridge rejects', () => {
  it.each([
    [
      'UnknownHostException',
      'Unable to resolve host "api.test": No address associated with hostname',
      MESSAGE_NO_CONNECTION,
    ],
    ['ConnectException', 'Failed to connect to api.test/203.0.113.7:443', MESSAGE_NO_CONNECTION],
    ['NoRouteToHostException', 'No route to host', MESSAGE_NO_CONNECTION],
    ['SocketException', 'Connection reset', MESSAGE_NO_CONNECTION],
    [
      'SocketTimeoutException',
      'failed to connect to api.test/203.0.113.7 (port 443) after 10000ms',
      MESSAGE_TIMEOUT,
    ],
    [
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      MESSAGE_TLS,
    ],
    ['SSLPeerUnverifiedException', 'Hostname api.test not verified', MESSAGE_TLS],
    ['JSONException', 'Unterminated object at character 12', MESSAGE_BAD_ANSWER],
    ['ProtocolException', 'Too many follow-up requests: 21', MESSAGE_CLIENT_FAILED],
    ['MalformedURLException', 'no protocol: api.test', MESSAGE_CLIENT_FAILED],
  ])('with %s reads as the failure it is', async (code, message, expected) => {
    bridgeFetch.mockRejectedValue(bridgeRejection({ message, code }));
    const error = await failure(client().post('/auth/login', { login: 'a' }, false));
    expect({ message: error.message, status: error.statusCode }).toEqual({ message: expected, status: null });
  });

  it.each([
    [
      'a bare object of message and code',
      { message: 'Connection refused', code: 'ConnectException' },
      MESSAGE_NO_CONNECTION,
    ],
    [
      'the shut-down plugin, without a code',
      bridgeRejection({ message: 'Failed to execute request - Http Plugin was shutdown' }),
      MESSAGE_CLIENT_FAILED,
    ],
    [
      'an exception of a kind not known here',
      bridgeRejection({ message: 'unexpected end of stream', code: 'IOException' }),
      MESSAGE_CLIENT_FAILED,
    ],
  ])('as %s reads as the failure it is', async (_, rejection, expected) => {
    bridgeFetch.mockRejectedValue(rejection);
    const api = client();
    api.accessToken = 't1';
    expect((await failure(api.delete('/promo/reserve'))).message).toBe(expected);
  });
});

describe('an answer through the native bridge', () => {
  it.each([
    ['an HTML error page labelled JSON', 502, '<html><body>Bad Gateway</body></html>', 'application/json'],
    ['a cut-off JSON body', 200, '{"token": "t1", "us', 'application/json; charset=utf-8'],
  ])('that is %s reads as a malformed answer with its status', async (_, status, sent, contentType) => {
    // The plugin could not parse it and handed the text on as a string.
    bridgeFetch.mockResolvedValue(bridgeAnswer(status, sent, contentType));
    const error = await failure(client().post('/auth/login', { login: 'a' }, false));
    expect({ message: error.message, status: error.statusCode }).toEqual({
      message: MESSAGE_BAD_ANSWER,
      status,
    });
  });

  it.each([
    ['an object', { token: 't1' }, 'application/json', { token: 't1' }],
    ['an empty body', '', 'application/json', {}],
    ['a JSON array', [1, 2], 'application/json', {}],
    [
      'Cyrillic text in an object',
      { error: 'Неверный пароль' },
      'application/json',
      { error: 'Неверный пароль' },
    ],
  ])('that is %s reads as the server sent it', async (_, parsed, contentType, expected) => {
    bridgeFetch.mockResolvedValue(bridgeAnswer(200, parsed, contentType));
    expect(await client().post('/auth/login', { login: 'a' }, false)).toEqual(expected);
  });

  it('to a GET, which the bridge proxies unchanged, is left as it came', async () => {
    bridgeFetch.mockResolvedValue(
      new Response('"maintenance"', { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
    expect(await client().get('/service/info', false)).toEqual({});
  });

  it('is left as it came when the bridge has not replaced fetch', async () => {
    vi.stubGlobal('CapacitorWebFetch', bridgeFetch);
    bridgeFetch.mockResolvedValue(bridgeAnswer(502, '<html>Bad Gateway</html>'));
    const error = await failure(client().post('/auth/login', { login: 'a' }, false));
    expect(error.message).toBe('Сервер временно недоступен. Попробуйте позже.');
  });
});
