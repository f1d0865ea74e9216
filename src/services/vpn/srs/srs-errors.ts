/**
 * A rule-set file that cannot be read: wrong magic, unsupported version, damaged or truncated
 * compressed data, bytes left over, or a payload that breaks the format's rules. Readers catch
 * this one class and treat the file as missing.
 */
export class SrsFormatError extends Error {
  override readonly name = 'SrsFormatError';
}

/** A rule-set source that cannot be compiled (a malformed address, a port out of range …). */
export class RuleSetSourceError extends Error {
  override readonly name = 'RuleSetSourceError';
}
