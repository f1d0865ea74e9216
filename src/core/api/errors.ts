// The failure kinds the project tells apart. Platform failures (fetch's TypeError, the JSON
// parser's SyntaxError, an abort) are mapped onto these where they happen, so that
// humanizeApiError can give each its own message in every runtime.

/** The connection could not be made or was broken (no network, refused, reset, name lookup). */
export class NetworkFailure extends Error {
  override readonly name = 'NetworkFailure';
}

/** No complete answer within the time allowed. */
export class TimeoutFailure extends Error {
  override readonly name = 'TimeoutFailure';
}

/** Malformed text: invalid JSON, an unparsable number or date where one is required. */
export class FormatFailure extends Error {
  override readonly name = 'FormatFailure';
}

/** A value of the wrong JSON type where a record requires a type, or a required key missing. */
export class TypeFailure extends Error {
  override readonly name = 'TypeFailure';
}

/** The HTTP client itself failed (not a socket failure): a bad request address, a closed client. */
export class HttpClientFailure extends Error {
  override readonly name = 'HttpClientFailure';
}

/** The secure connection could not be established. */
export class TlsFailure extends Error {
  override readonly name = 'TlsFailure';
}
