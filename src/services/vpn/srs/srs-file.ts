import { decodeRuleSetPayload, encodeRuleSetPayload } from './rule-set-codec';
import { NEWEST_RULE_SET_VERSION, isRuleSetVersion, type RuleSet, type RuleSetVersion } from './rule-set';
import { SrsFormatError } from './srs-errors';

const MAGIC = [0x53, 0x52, 0x53]; // "SRS"
/** Magic, version, and the smallest zlib stream (header, empty final block, checksum). */
const MIN_FILE_BYTES = 4 + 2 + 2 + 4;
/** Far above any real rule set (the largest published payload is well under a megabyte). */
const DEFAULT_MAX_PAYLOAD_BYTES = 32 * 1024 * 1024;

export interface SrsReadOptions {
  /** A payload that inflates past this is refused rather than held in memory. */
  maxPayloadBytes?: number;
}

/** Compiles a rule set into the bytes of a `.srs` file of the rule set's version. */
export async function encodeRuleSet(ruleSet: RuleSet): Promise<Uint8Array> {
  return packSrs(encodeRuleSetPayload(ruleSet), ruleSet.version);
}

/**
 * Reads a `.srs` file of any version the pinned core reads; a damaged, truncated or unsupported
 * file is `SrsFormatError`.
 */
export async function decodeRuleSet(file: Uint8Array, options?: SrsReadOptions): Promise<RuleSet> {
  const payload = await unpackSrs(file, options);
  return decodeRuleSetPayload(payload, srsVersion(file));
}

/** Frames an uncompressed payload as a `.srs` file. */
export async function packSrs(payload: Uint8Array, version: RuleSetVersion = 1): Promise<Uint8Array> {
  const compressed = await pipe(payload, new CompressionStream('deflate'), Number.POSITIVE_INFINITY);
  const file = new Uint8Array(4 + compressed.length);
  file.set(MAGIC);
  file[3] = version;
  file.set(compressed, 4);
  return file;
}

/** The uncompressed payload of a `.srs` file, checked for damage, truncation and leftover bytes. */
export async function unpackSrs(file: Uint8Array, options?: SrsReadOptions): Promise<Uint8Array> {
  if (file.length < 4 || MAGIC.some((byte, index) => file[index] !== byte)) {
    throw new SrsFormatError('not a rule-set file (no "SRS" magic)');
  }
  srsVersion(file);
  if (file.length < MIN_FILE_BYTES) throw new SrsFormatError('the rule-set file is truncated');
  const limit = options?.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES;
  const stream = file.subarray(4);
  let payload: Uint8Array;
  try {
    payload = await inflate(stream, limit);
  } catch (error) {
    if (error instanceof SrsFormatError) throw error;
    throw new SrsFormatError(`the compressed payload is damaged or truncated (${describe(error)})`);
  }
  // Some inflaters stop quietly at the end of the stream and ignore what follows it. A stream
  // that ends exactly at the end of the file cannot lose its last byte (the checksum) and still
  // inflate, so if that shorter input inflates too, bytes were left over after the stream.
  const shorterInflates = await inflate(stream.subarray(0, stream.length - 1), limit).then(
    () => true,
    () => false,
  );
  if (shorterInflates) throw new SrsFormatError('bytes are left over after the compressed payload');
  return payload;
}

/** The version byte of a file that has the magic. */
function srsVersion(file: Uint8Array): RuleSetVersion {
  const version = file[3];
  // A newer core may have added items this reader would not know: refused rather than misread.
  if (!isRuleSetVersion(version)) {
    throw new SrsFormatError(
      `unsupported rule-set version ${version} (this reader knows 1 to ${NEWEST_RULE_SET_VERSION})`,
    );
  }
  return version;
}

function inflate(data: Uint8Array, limit: number): Promise<Uint8Array> {
  return pipe(data, new DecompressionStream('deflate'), limit);
}

async function pipe(data: Uint8Array, transform: CompressionStream | DecompressionStream, limit: number) {
  const writer = transform.writable.getWriter();
  // A failure reaches the reading side as well; these two must not become unhandled rejections.
  writer.write(new Uint8Array(data)).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = transform.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      reader.cancel().catch(() => undefined);
      throw new SrsFormatError(`the payload is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  const output = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    output.set(chunk, offset);
    offset += chunk.length;
  }
  return output;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
