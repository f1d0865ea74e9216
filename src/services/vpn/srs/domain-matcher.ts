import type { ByteReader } from './byte-reader';
import type { ByteWriter } from './byte-writer';
import { SrsFormatError } from './srs-errors';

/** Ends a key ".x" that stands for every name below x. */
const SUFFIX_MARK = 0x0d;
/**
 * Ends a key "x" that stands for x and every name below it: how version 2 and later store a
 * suffix without a leading dot (version 1 stores the pair "x" and ".x" + SUFFIX_MARK instead).
 * The core reads either form in a file of any version, and so does this reader.
 */
const NAME_SUFFIX_MARK = 0x0a;
const DOT = 0x2e;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export interface DomainLists {
  domain: string[];
  domain_suffix: string[];
}

/**
 * The domain matcher of a rule: a succinct trie over the reversed names, laid out breadth first
 * (a leaves bitmap, a label bitmap with a 0 per child edge and a 1 closing each node, and the edge
 * labels). Node 0 is the root and the child of edge e is node e + 1.
 */
export class DomainMatcher {
  /** firstEdge[n] .. firstEdge[n + 1] are the edges of node n. */
  private readonly firstEdge: Uint32Array;

  private constructor(
    private readonly leaves: Uint32Array,
    private readonly labelBitmap: Uint32Array,
    private readonly labels: Uint8Array,
  ) {
    this.firstEdge = edgeIndex(labelBitmap, labels.length);
  }

  /**
   * Builds the matcher of a rule's lists: a domain matches itself only; a suffix ".x" matches
   * the names below x; a suffix "x" matches x and the names below it. `version` is that of the
   * file the matcher is written to.
   */
  static fromLists(domains: readonly string[], suffixes: readonly string[], version = 1): DomainMatcher {
    const keys = new Set<string>();
    for (const domain of domains) keys.add(reverse(domain));
    for (const suffix of suffixes) {
      if (suffix.startsWith('.')) {
        keys.add(reverse(suffix) + '\r');
      } else if (version >= 2) {
        keys.add(reverse(suffix) + '\n');
      } else {
        keys.add(reverse(suffix));
        keys.add(reverse('.' + suffix) + '\r');
      }
    }
    const sorted = [...keys].map((key) => utf8Encoder.encode(key)).sort(compareBytes);
    return DomainMatcher.fromKeys(sorted);
  }

  /** Lays the sorted, distinct keys out breadth first. */
  private static fromKeys(keys: Uint8Array[]): DomainMatcher {
    const leaves = new BitSink();
    const labelBitmap = new BitSink();
    const labels: number[] = [];
    // The queue of nodes: key range [start, end) and the column the node's children are at.
    const queue: number[] = [0, keys.length, 0];
    for (let node = 0; node * 3 < queue.length; node++) {
      let start = queue[node * 3];
      const end = queue[node * 3 + 1];
      const column = queue[node * 3 + 2];
      if (start < end && keys[start].length === column) {
        leaves.set(node);
        start++;
      }
      for (let run = start; run < end;) {
        const label = keys[run][column];
        let runEnd = run + 1;
        while (runEnd < end && keys[runEnd][column] === label) runEnd++;
        queue.push(run, runEnd, column + 1);
        labels.push(label);
        labelBitmap.append(false);
        run = runEnd;
      }
      labelBitmap.append(true);
    }
    return new DomainMatcher(leaves.words(), labelBitmap.words(), Uint8Array.from(labels));
  }

  /** Whether the name is one of the domains or lies under one of the suffixes (compared as given). */
  matches(name: string): boolean {
    const key = utf8Encoder.encode(reverse(name));
    let node = 0;
    for (let column = 0; ; column++) {
      let next = -1;
      for (let edge = this.firstEdge[node]; edge < this.firstEdge[node + 1]; edge++) {
        const label = this.labels[edge];
        if (label === SUFFIX_MARK) return true;
        if (label === NAME_SUFFIX_MARK && (column === key.length || key[column] === DOT)) return true;
        if (column < key.length && label === key[column]) next = edge + 1;
      }
      if (column === key.length) return testBit(this.leaves, node);
      if (next < 0) return false;
      node = next;
    }
  }

  /**
   * The lists the trie was built from, each sorted as the core lists them when it decompiles a
   * file (by the bytes of the names). The pair of keys "x" and ".x" reads as the suffix "x", as
   * in the core, whichever version wrote it: a domain "x" with a suffix ".x" means the same.
   */
  toLists(): DomainLists {
    const exact = new Set<string>();
    const marked: string[] = [];
    const suffixes = new Set<string>();
    for (const key of this.keys()) {
      const last = key[key.length - 1];
      if (last === SUFFIX_MARK) marked.push(decodeKey(key.subarray(0, key.length - 1)));
      else if (last === NAME_SUFFIX_MARK) suffixes.add(decodeKey(key.subarray(0, key.length - 1)));
      else exact.add(decodeKey(key));
    }
    for (const suffix of marked) {
      if (!suffix.startsWith('.')) throw new SrsFormatError('a domain suffix key does not start with "."');
      const plain = suffix.slice(1);
      suffixes.add(exact.delete(plain) ? plain : suffix);
    }
    return { domain: sortedByBytes(exact), domain_suffix: sortedByBytes(suffixes) };
  }

  /** Every key of the trie, in byte order. */
  private keys(): Uint8Array[] {
    const nodeCount = this.labels.length + 1;
    const parent = new Uint32Array(nodeCount);
    for (let node = 0; node < nodeCount; node++) {
      for (let edge = this.firstEdge[node]; edge < this.firstEdge[node + 1]; edge++) parent[edge + 1] = node;
    }
    const keys: Uint8Array[] = [];
    for (let node = 0; node < nodeCount; node++) {
      if (!testBit(this.leaves, node)) continue;
      const path: number[] = [];
      for (let at = node; at !== 0; at = parent[at]) path.push(this.labels[at - 1]);
      keys.push(Uint8Array.from(path.reverse()));
    }
    return keys.sort(compareBytes);
  }

  write(writer: ByteWriter): void {
    writer.u8(0);
    writer.wordList(this.leaves);
    writer.wordList(this.labelBitmap);
    writer.uvarint(this.labels.length);
    writer.bytes(this.labels);
  }

  static read(reader: ByteReader): DomainMatcher {
    const version = reader.u8();
    if (version !== 0) throw new SrsFormatError(`unsupported domain matcher version ${version}`);
    const leaves = reader.wordList();
    const labelBitmap = reader.wordList();
    const labels = reader.bytesOf(reader.count(1)).slice();
    return new DomainMatcher(leaves, labelBitmap, labels);
  }
}

/** Where each node's edges begin, checking that the bitmap describes a tree. */
function edgeIndex(labelBitmap: Uint32Array, edgeCount: number): Uint32Array {
  const nodeCount = edgeCount + 1;
  const bitCount = edgeCount + nodeCount;
  if (bitCount > labelBitmap.length * 32) throw new SrsFormatError('the domain matcher bitmap is too short');
  const firstEdge = new Uint32Array(nodeCount + 1);
  let node = 0;
  let edge = 0;
  for (let bit = 0; bit < bitCount; bit++) {
    if (testBit(labelBitmap, bit)) {
      node++;
      if (node > nodeCount) break;
      firstEdge[node] = edge;
    } else {
      // Breadth first, a child always comes after its parent; anything else is no tree.
      if (node >= nodeCount || edge + 1 <= node) throw new SrsFormatError('the domain matcher is not a tree');
      edge++;
    }
  }
  if (node !== nodeCount || edge !== edgeCount) throw new SrsFormatError('the domain matcher is not a tree');
  return firstEdge;
}

/**
 * Bits into 64-bit words held as [low, high] u32 halves. Like the file's writer, the words reach
 * exactly as far as the highest bit written, whether that bit was a 0 or a 1.
 */
class BitSink {
  private readonly halves: number[] = [];
  private length = 0;

  append(value: boolean): void {
    if (value) this.set(this.length);
    else this.reach(this.length);
    this.length++;
  }

  set(bit: number): void {
    this.reach(bit);
    this.halves[bit >> 5] |= 1 << (bit & 31);
  }

  words(): Uint32Array {
    return Uint32Array.from(this.halves);
  }

  private reach(bit: number): void {
    const halvesNeeded = ((bit >> 6) + 1) * 2;
    while (this.halves.length < halvesNeeded) this.halves.push(0);
  }
}

function testBit(words: Uint32Array, bit: number): boolean {
  const half = bit >> 5;
  return half < words.length && ((words[half] >>> (bit & 31)) & 1) === 1;
}

function reverse(text: string): string {
  return Array.from(text).reverse().join('');
}

function decodeKey(bytes: Uint8Array): string {
  let text: string;
  try {
    text = utf8Decoder.decode(bytes);
  } catch {
    throw new SrsFormatError('a domain in the matcher is not valid UTF-8');
  }
  return reverse(text);
}

function sortedByBytes(names: Iterable<string>): string[] {
  return [...names]
    .map((name) => ({ name, bytes: utf8Encoder.encode(name) }))
    .sort((a, b) => compareBytes(a.bytes, b.bytes))
    .map(({ name }) => name);
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index++) {
    if (a[index] !== b[index]) return a[index] - b[index];
  }
  return a.length - b.length;
}
