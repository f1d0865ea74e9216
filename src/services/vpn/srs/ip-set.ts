import type { ByteReader } from './byte-reader';
import type { ByteWriter } from './byte-writer';
import { RuleSetSourceError, SrsFormatError } from './srs-errors';

export type IpFamily = 4 | 6;

/** An inclusive range of addresses of one family, addresses as unsigned integers. */
export interface IpRange {
  readonly family: IpFamily;
  readonly from: bigint;
  readonly to: bigint;
}

const familyBits = { 4: 32, 6: 128 } as const;
const familyBytes = { 4: 4, 6: 16 } as const;

/**
 * A set of addresses as sorted, non-overlapping, merged ranges, IPv4 before IPv6 — the shape the
 * file stores and the shape a binary search needs.
 */
export class IpSet {
  private constructor(readonly ranges: readonly IpRange[]) {}

  /** Builds the set of `ip_cidr` entries: prefixes ("77.88.0.0/18", "2a02:6b8::/29") or bare addresses. */
  static fromCidrs(entries: readonly string[]): IpSet {
    return IpSet.fromRanges(
      entries.map((entry) => {
        const range = parsePrefix(entry);
        if (!range) throw new RuleSetSourceError(`"${entry}" is not an IP address or prefix`);
        return range;
      }),
    );
  }

  static fromRanges(ranges: readonly IpRange[]): IpSet {
    const sorted = [...ranges].sort(
      (a, b) => a.family - b.family || (a.from < b.from ? -1 : a.from > b.from ? 1 : 0),
    );
    const merged: IpRange[] = [];
    for (const range of sorted) {
      const last = merged[merged.length - 1];
      if (last && last.family === range.family && range.from <= last.to + 1n) {
        if (range.to > last.to) merged[merged.length - 1] = { ...last, to: range.to };
      } else {
        merged.push(range);
      }
    }
    return new IpSet(merged);
  }

  /** Whether the address (IPv4 dotted quad or IPv6 text) lies in the set; false for anything else. */
  contains(address: string): boolean {
    const parsed = parseIpAddress(address);
    if (!parsed) return false;
    const { family, value } = parsed;
    let low = 0;
    let high = this.ranges.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const range = this.ranges[middle];
      if (range.family < family || (range.family === family && range.to < value)) low = middle + 1;
      else if (range.family > family || range.from > value) high = middle - 1;
      else return true;
    }
    return false;
  }

  /** This set without the addresses of `removed`. */
  without(removed: IpSet): IpSet {
    const kept: IpRange[] = [];
    for (const range of this.ranges) {
      let from = range.from;
      for (const cut of removed.ranges) {
        if (cut.family !== range.family || cut.to < from || cut.from > range.to) continue;
        if (cut.from > from) kept.push({ family: range.family, from, to: cut.from - 1n });
        from = cut.to + 1n;
        if (from > range.to) break;
      }
      if (from <= range.to) kept.push({ family: range.family, from, to: range.to });
    }
    return IpSet.fromRanges(kept);
  }

  /** The addresses of this set that `other` holds too. */
  within(other: IpSet): IpSet {
    return this.without(this.without(other));
  }

  /** How many addresses of `family` the set holds. */
  size(family: IpFamily): bigint {
    let count = 0n;
    for (const range of this.ranges) if (range.family === family) count += range.to - range.from + 1n;
    return count;
  }

  /** The fewest prefixes that cover the set exactly. */
  toCidrs(): string[] {
    return rangesToCidrs(this.ranges);
  }
}

export function rangesToCidrs(ranges: readonly IpRange[]): string[] {
  const cidrs: string[] = [];
  for (const { family, from, to } of ranges) {
    const bits = familyBits[family];
    let start = from;
    while (start <= to) {
      // The largest aligned block that starts here and stays inside the range.
      let hostBits = 0;
      while (hostBits < bits && ((start >> BigInt(hostBits)) & 1n) === 0n) hostBits++;
      while (start + (1n << BigInt(hostBits)) - 1n > to) hostBits--;
      cidrs.push(`${formatAddress(family, start)}/${bits - hostBits}`);
      start += 1n << BigInt(hostBits);
    }
  }
  return cidrs;
}

export function writeIpSet(writer: ByteWriter, set: IpSet): void {
  writer.u8(1);
  writer.u64(set.ranges.length);
  for (const { family, from, to } of set.ranges) {
    writer.uvarint(familyBytes[family]);
    writer.bytes(toBytes(from, familyBytes[family]));
    writer.uvarint(familyBytes[family]);
    writer.bytes(toBytes(to, familyBytes[family]));
  }
}

/** Reads the ranges exactly as stored; a range is at least 10 bytes (two lengths, two IPv4 addresses). */
export function readIpSet(reader: ByteReader): IpRange[] {
  const version = reader.u8();
  if (version !== 1) throw new SrsFormatError(`unsupported IP set version ${version}`);
  const count = reader.u64Count(10);
  const ranges: IpRange[] = [];
  for (let index = 0; index < count; index++) {
    const from = readAddress(reader);
    const to = readAddress(reader);
    if (from.family !== to.family) throw new SrsFormatError('an IP range mixes IPv4 and IPv6');
    if (from.value > to.value) throw new SrsFormatError('an IP range ends before it starts');
    ranges.push({ family: from.family, from: from.value, to: to.value });
  }
  return ranges;
}

function readAddress(reader: ByteReader): { family: IpFamily; value: bigint } {
  const length = reader.uvarint();
  if (length !== 4 && length !== 16) throw new SrsFormatError(`an IP address of ${length} bytes`);
  return { family: length === 4 ? 4 : 6, value: fromBytes(reader.bytesOf(length)) };
}

function toBytes(value: bigint, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let rest = value;
  for (let index = length - 1; index >= 0; index--) {
    bytes[index] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}

function fromBytes(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

/**
 * A prefix exactly as written, host bits kept ("10.0.0.5/8" stays that): the interface-address
 * items store prefixes this way, where `ip_cidr` stores the ranges they cover.
 */
export interface IpPrefix {
  readonly family: IpFamily;
  readonly address: bigint;
  readonly bits: number;
}

/** "addr/bits" or a bare address (all bits); null for anything else. */
export function parseIpPrefix(text: string): IpPrefix | null {
  const slash = text.indexOf('/');
  const address = parseIpAddress(slash < 0 ? text : text.slice(0, slash));
  if (!address) return null;
  const bits = familyBits[address.family];
  let prefixLength: number = bits;
  if (slash >= 0) {
    const lengthText = text.slice(slash + 1);
    if (!/^(0|[1-9]\d{0,2})$/.test(lengthText)) return null;
    prefixLength = Number(lengthText);
    if (prefixLength > bits) return null;
  }
  return { family: address.family, address: address.value, bits: prefixLength };
}

/** As the core prints these prefixes: a bare address when the prefix takes all its bits. */
export function formatIpPrefix({ family, address, bits }: IpPrefix): string {
  const text = formatAddress(family, address);
  return bits === familyBits[family] ? text : `${text}/${bits}`;
}

/** Address length, the address, and the prefix length as one byte. */
export function writeIpPrefix(writer: ByteWriter, { family, address, bits }: IpPrefix): void {
  writer.uvarint(familyBytes[family]);
  writer.bytes(toBytes(address, familyBytes[family]));
  writer.u8(bits);
}

export function readIpPrefix(reader: ByteReader): IpPrefix {
  const { family, value } = readAddress(reader);
  const bits = reader.u8();
  if (bits > familyBits[family])
    throw new SrsFormatError(`a prefix length of ${bits} on an IPv${family} address`);
  return { family, address: value, bits };
}

function parsePrefix(text: string): IpRange | null {
  const prefix = parseIpPrefix(text);
  if (!prefix) return null;
  const hostMask = (1n << BigInt(familyBits[prefix.family] - prefix.bits)) - 1n;
  const from = prefix.address & ~hostMask;
  return { family: prefix.family, from, to: from | hostMask };
}

export function parseIpAddress(text: string): { family: IpFamily; value: bigint } | null {
  if (text.includes(':')) {
    const value = parseIpv6(text);
    return value === null ? null : { family: 6, value };
  }
  const value = parseIpv4(text);
  return value === null ? null : { family: 4, value: BigInt(value) };
}

function parseIpv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    // Leading zeros are refused: some readers take them as octal.
    if (!/^(0|[1-9]\d{0,2})$/.test(part) || Number(part) > 255) return null;
    value = value * 256 + Number(part);
  }
  return value;
}

function parseIpv6(text: string): bigint | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string): number[] | null => {
    if (half === '') return [];
    const groups: number[] = [];
    const parts = half.split(':');
    for (let index = 0; index < parts.length; index++) {
      const part = parts[index];
      if (index === parts.length - 1 && part.includes('.')) {
        const ipv4 = parseIpv4(part);
        if (ipv4 === null) return null;
        groups.push(ipv4 >>> 16, ipv4 & 0xffff);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(part)) {
        groups.push(parseInt(part, 16));
      } else {
        return null;
      }
    }
    return groups;
  };
  // A dotted IPv4 tail may only end the whole address.
  if (halves.length === 2 && halves[0].includes('.')) return null;
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  let value = 0n;
  for (const group of [...head, ...new Array<number>(missing).fill(0), ...tail]) {
    value = (value << 16n) | BigInt(group);
  }
  return value;
}

function formatAddress(family: IpFamily, value: bigint): string {
  if (family === 4) {
    return [24n, 16n, 8n, 0n].map((shift) => Number((value >> shift) & 0xffn)).join('.');
  }
  // An IPv4-mapped address keeps its dotted tail, as the core writes it.
  if (value >> 32n === 0xffffn) return `::ffff:${formatAddress(4, value & 0xffff_ffffn)}`;
  const groups: number[] = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n) groups.push(Number((value >> shift) & 0xffffn));
  // The longest run of two or more zero groups becomes "::" (the first such run on a tie).
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < 8;) {
    if (groups[start] !== 0) {
      start++;
      continue;
    }
    let end = start;
    while (end < 8 && groups[end] === 0) end++;
    if (end - start > bestLength) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}
