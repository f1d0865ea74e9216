import { SrsFormatError } from './srs-errors';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A bounds-checked cursor over a payload. Every read that would pass the end throws
 * `SrsFormatError`, and counts are checked against the bytes that remain before anything is
 * allocated, so a damaged length can neither crash the reader nor make it allocate wildly.
 */
export class ByteReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.offset++];
  }

  u16(): number {
    this.need(2);
    const value = this.view.getUint16(this.offset);
    this.offset += 2;
    return value;
  }

  /** A big-endian u64 that must fit a safe integer (it is always a count here). */
  u64(): number {
    this.need(8);
    const high = this.view.getUint32(this.offset);
    const low = this.view.getUint32(this.offset + 4);
    this.offset += 8;
    if (high > 0x1fffff) throw new SrsFormatError('a 64-bit count is out of range');
    return high * 0x1_0000_0000 + low;
  }

  /** An unsigned LEB128 varint, at most a safe integer. */
  uvarint(): number {
    let value = 0;
    let scale = 1;
    for (let index = 0; ; index++) {
      const byte = this.u8();
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) {
        if (!Number.isSafeInteger(value)) throw new SrsFormatError('a varint is out of range');
        return value;
      }
      scale *= 128;
      if (index >= 7) throw new SrsFormatError('a varint is out of range');
    }
  }

  /** A count of elements that each take at least `minElementBytes`, checked against what is left. */
  count(minElementBytes: number): number {
    const count = this.uvarint();
    if (count * minElementBytes > this.remaining) {
      throw new SrsFormatError(`a count of ${count} runs past the end of the payload`);
    }
    return count;
  }

  u64Count(minElementBytes: number): number {
    const count = this.u64();
    if (count * minElementBytes > this.remaining) {
      throw new SrsFormatError(`a count of ${count} runs past the end of the payload`);
    }
    return count;
  }

  bytesOf(length: number): Uint8Array {
    this.need(length);
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  string(): string {
    const bytes = this.bytesOf(this.count(1));
    try {
      return utf8.decode(bytes);
    } catch {
      throw new SrsFormatError('a string is not valid UTF-8');
    }
  }

  stringList(): string[] {
    const count = this.count(1);
    const list: string[] = [];
    for (let index = 0; index < count; index++) list.push(this.string());
    return list;
  }

  u16List(): number[] {
    const count = this.count(2);
    const list: number[] = [];
    for (let index = 0; index < count; index++) list.push(this.u16());
    return list;
  }

  /** A list of big-endian u64 words, each kept as two u32 halves for bit access. */
  wordList(): Uint32Array {
    const count = this.count(8);
    const words = new Uint32Array(count * 2);
    for (let index = 0; index < count; index++) {
      // Stored high half first; kept as [low, high] so that bit i lives in words[i >> 5].
      words[index * 2 + 1] = this.view.getUint32(this.offset);
      words[index * 2] = this.view.getUint32(this.offset + 4);
      this.offset += 8;
    }
    return words;
  }

  private need(length: number): void {
    if (length > this.remaining) throw new SrsFormatError('the payload ends too early');
  }
}
