/**
 * Builds a binary payload by appending to one buffer, with `length` as the write position the
 * methods share. Integers are stored big-endian or as varints, and strings and lists get a varint
 * count in front, the form `ByteReader` checks and reads back. Room is reserved before bytes are
 * stored, and `finish` copies out the used part.
 */
const utf8 = new TextEncoder();

/** A growing big-endian output buffer with the format's primitive encodings. */
export class ByteWriter {
  private buffer = new Uint8Array(1024);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  u8(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  u16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value);
    this.length += 2;
  }

  u64(value: number): void {
    this.reserve(8);
    // Split by division because bitwise operators keep just 32 bits: 2 ** 32 + 5 gives the halves
    // 1 and 5.
    this.view.setUint32(this.length, Math.floor(value / 0x1_0000_0000));
    this.view.setUint32(this.length + 4, value >>> 0);
    this.length += 8;
  }

  uvarint(value: number): void {
    let rest = value;
    while (rest >= 0x80) {
      // The low seven bits go first, with the high bit set while more follow: 300 becomes 0xac,
      // 0x02.
      this.u8((rest % 0x80) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    this.u8(rest);
  }

  bytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  string(text: string): void {
    const bytes = utf8.encode(text);
    this.uvarint(bytes.length);
    this.bytes(bytes);
  }

  stringList(list: readonly string[]): void {
    this.uvarint(list.length);
    for (const text of list) this.string(text);
  }

  u16List(list: readonly number[]): void {
    this.uvarint(list.length);
    for (const value of list) this.u16(value);
  }

  /** Words kept as [low, high] u32 halves, written as big-endian u64s. */
  wordList(words: Uint32Array): void {
    const count = words.length / 2;
    this.uvarint(count);
    this.reserve(count * 8);
    for (let index = 0; index < count; index++) {
      this.view.setUint32(this.length, words[index * 2 + 1]);
      this.view.setUint32(this.length + 4, words[index * 2]);
      this.length += 8;
    }
  }

  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    // The view must move along with the buffer, or multi-byte writes would land in the old one.
    this.view = new DataView(grown.buffer);
  }
}
