import { ByteReader } from './byte-reader';
import { ByteWriter } from './byte-writer';
import { DomainMatcher } from './domain-matcher';
import {
  IpSet,
  formatIpPrefix,
  parseIpPrefix,
  rangesToCidrs,
  readIpPrefix,
  readIpSet,
  writeIpPrefix,
  writeIpSet,
  type IpPrefix,
} from './ip-set';
import {
  NETWORK_TYPES,
  isLogicalRule,
  isRuleSetVersion,
  type DefaultRule,
  type LogicalRule,
  type NetworkType,
  type Rule,
  type RuleSet,
  type RuleSetVersion,
} from './rule-set';
import { RuleSetSourceError, SrsFormatError } from './srs-errors';

const RULE_DEFAULT = 0;
const RULE_LOGICAL = 1;
const END_OF_ITEMS = 0xff;
/**
 * Rules converted from an ad-blocking filter list: only the core's converter writes them, the
 * source form has no key for them and the core cannot decompile them either.
 */
const CONVERTED_FILTER_ITEM = 16;
/** Deeper nesting than this is no real rule set, and would only exhaust the reader's stack. */
const MAX_RULE_DEPTH = 32;
/** The smallest rule: type, end of items, invert flag. */
const MIN_RULE_BYTES = 3;
/** The smallest prefix: address length, an IPv4 address, prefix length. */
const MIN_PREFIX_BYTES = 6;

type StringListField =
  | 'network'
  | 'domain_keyword'
  | 'domain_regex'
  | 'source_port_range'
  | 'port_range'
  | 'process_name'
  | 'process_path'
  | 'process_path_regex'
  | 'package_name'
  | 'package_name_regex'
  | 'wifi_ssid'
  | 'wifi_bssid';
type U16ListField = 'query_type' | 'source_port' | 'port';
type IpSetField = 'source_ip_cidr' | 'ip_cidr';
type FlagField = 'network_is_expensive' | 'network_is_constrained';

/** One item type of a default rule: when a rule has it, how it is written and read back. */
interface ItemCodec {
  type: number;
  /** The first file version whose compiler writes the item (the core reads any item in any version). */
  since: RuleSetVersion;
  field: keyof DefaultRule;
  present(rule: DefaultRule): boolean;
  write(writer: ByteWriter, rule: DefaultRule, version: RuleSetVersion): void;
  read(reader: ByteReader, rule: DefaultRule): void;
}

const nonEmpty = (list: readonly unknown[] | undefined): boolean => !!list && list.length > 0;

const stringItem = (type: number, field: StringListField, since: RuleSetVersion = 1): ItemCodec => ({
  type,
  since,
  field,
  present: (rule) => nonEmpty(rule[field]),
  write: (writer, rule) => writer.stringList(rule[field] ?? []),
  read: (reader, rule) => {
    rule[field] = reader.stringList();
  },
});

const u16Item = (type: number, field: U16ListField): ItemCodec => ({
  type,
  since: 1,
  field,
  present: (rule) => nonEmpty(rule[field]),
  write: (writer, rule) => {
    const list = rule[field] ?? [];
    const bad = list.find((value) => !Number.isInteger(value) || value < 0 || value > 0xffff);
    if (bad !== undefined) throw new RuleSetSourceError(`${field} ${bad} is not a number from 0 to 65535`);
    writer.u16List(list);
  },
  read: (reader, rule) => {
    rule[field] = reader.u16List();
  },
});

const ipSetItem = (type: number, field: IpSetField): ItemCodec => ({
  type,
  since: 1,
  field,
  present: (rule) => nonEmpty(rule[field]),
  write: (writer, rule) => writeIpSet(writer, IpSet.fromCidrs(rule[field] ?? [])),
  read: (reader, rule) => {
    rule[field] = rangesToCidrs(readIpSet(reader));
  },
});

/** A flag is an item with no data: present means true. */
const flagItem = (type: number, field: FlagField): ItemCodec => ({
  type,
  since: 3,
  field,
  present: (rule) => rule[field] === true,
  write: () => undefined,
  read: (_, rule) => {
    rule[field] = true;
  },
});

const domainItem: ItemCodec = {
  type: 2,
  since: 1,
  field: 'domain',
  present: (rule) => nonEmpty(rule.domain) || nonEmpty(rule.domain_suffix),
  write: (writer, rule, version) =>
    DomainMatcher.fromLists(rule.domain ?? [], rule.domain_suffix ?? [], version).write(writer),
  read: (reader, rule) => {
    const lists = DomainMatcher.read(reader).toLists();
    if (lists.domain.length > 0) rule.domain = lists.domain;
    if (lists.domain_suffix.length > 0) rule.domain_suffix = lists.domain_suffix;
  },
};

const networkTypeItem: ItemCodec = {
  type: 18,
  since: 3,
  field: 'network_type',
  present: (rule) => nonEmpty(rule.network_type),
  write: (writer, rule) => {
    const types = rule.network_type ?? [];
    writer.uvarint(types.length);
    for (const type of types) writer.u8(networkTypeNumber(type));
  },
  read: (reader, rule) => {
    const count = reader.count(1);
    const types: NetworkType[] = [];
    for (let index = 0; index < count; index++) types.push(networkTypeOf(reader.u8()));
    rule.network_type = types;
  },
};

const defaultInterfaceAddressItem: ItemCodec = {
  type: 22,
  since: 4,
  field: 'default_interface_address',
  present: (rule) => nonEmpty(rule.default_interface_address),
  write: (writer, rule) => writePrefixList(writer, rule.default_interface_address ?? []),
  read: (reader, rule) => {
    rule.default_interface_address = readPrefixList(reader);
  },
};

const networkInterfaceAddressItem: ItemCodec = {
  type: 21,
  since: 4,
  field: 'network_interface_address',
  present: (rule) => Object.keys(rule.network_interface_address ?? {}).length > 0,
  write: (writer, rule) => {
    const entries = Object.entries(rule.network_interface_address ?? {});
    writer.uvarint(entries.length);
    for (const [type, prefixes] of entries) {
      writer.u8(networkTypeNumber(type));
      writePrefixList(writer, prefixes ?? []);
    }
  },
  read: (reader, rule) => {
    // An entry is at least its type and an empty prefix count.
    const count = reader.count(2);
    const map: Partial<Record<NetworkType, string[]>> = {};
    for (let index = 0; index < count; index++) {
      const type = networkTypeOf(reader.u8());
      // Two entries for one type could only be kept by dropping one of them.
      if (type in map) throw new SrsFormatError(`network_interface_address lists ${type} twice`);
      map[type] = readPrefixList(reader);
    }
    rule.network_interface_address = map;
  },
};

/** Every item type, in the order the core's compiler writes them, which is not quite type order. */
const itemCodecs: readonly ItemCodec[] = [
  u16Item(0, 'query_type'),
  stringItem(1, 'network'),
  domainItem,
  stringItem(3, 'domain_keyword'),
  stringItem(4, 'domain_regex'),
  ipSetItem(5, 'source_ip_cidr'),
  ipSetItem(6, 'ip_cidr'),
  u16Item(7, 'source_port'),
  stringItem(8, 'source_port_range'),
  u16Item(9, 'port'),
  stringItem(10, 'port_range'),
  stringItem(11, 'process_name'),
  stringItem(12, 'process_path'),
  stringItem(17, 'process_path_regex'),
  stringItem(13, 'package_name'),
  stringItem(23, 'package_name_regex', 5),
  networkTypeItem,
  flagItem(19, 'network_is_expensive'),
  flagItem(20, 'network_is_constrained'),
  networkInterfaceAddressItem,
  defaultInterfaceAddressItem,
  stringItem(14, 'wifi_ssid'),
  stringItem(15, 'wifi_bssid'),
];
const itemCodecByType = new Map(itemCodecs.map((codec) => [codec.type, codec]));

function networkTypeNumber(type: string): number {
  const number = (NETWORK_TYPES as readonly string[]).indexOf(type);
  if (number < 0) throw new RuleSetSourceError(`unknown network type "${type}"`);
  return number;
}

function networkTypeOf(number: number): NetworkType {
  const type = NETWORK_TYPES[number];
  if (type === undefined) throw new SrsFormatError(`unknown network type ${number}`);
  return type;
}

function writePrefixList(writer: ByteWriter, texts: readonly string[]): void {
  const prefixes = texts.map((text): IpPrefix => {
    const prefix = parseIpPrefix(text);
    if (!prefix) throw new RuleSetSourceError(`"${text}" is not an IP address or prefix`);
    return prefix;
  });
  writer.uvarint(prefixes.length);
  for (const prefix of prefixes) writeIpPrefix(writer, prefix);
}

function readPrefixList(reader: ByteReader): string[] {
  const count = reader.count(MIN_PREFIX_BYTES);
  const prefixes: string[] = [];
  for (let index = 0; index < count; index++) prefixes.push(formatIpPrefix(readIpPrefix(reader)));
  return prefixes;
}

/**
 * The uncompressed payload of a rule set, written as its version has it. An item that its
 * version does not have yet is refused, as the core's compiler refuses it.
 */
export function encodeRuleSetPayload(ruleSet: RuleSet): Uint8Array {
  if (!isRuleSetVersion(ruleSet.version)) {
    throw new RuleSetSourceError(`there is no rule-set version ${String(ruleSet.version)} to write`);
  }
  const writer = new ByteWriter();
  writer.uvarint(ruleSet.rules.length);
  for (const rule of ruleSet.rules) writeRule(writer, rule, ruleSet.version, 1);
  return writer.finish();
}

/**
 * Reads an uncompressed payload of a file of `version`; anything malformed, an item this reader
 * cannot decode, or a byte left over, is `SrsFormatError`.
 */
export function decodeRuleSetPayload(payload: Uint8Array, version: RuleSetVersion = 1): RuleSet {
  const reader = new ByteReader(payload);
  const count = reader.count(MIN_RULE_BYTES);
  const rules: Rule[] = [];
  for (let index = 0; index < count; index++) rules.push(readRule(reader, 1));
  const left = reader.remaining;
  if (left > 0) throw new SrsFormatError(`${left} byte${left === 1 ? '' : 's'} left over after the rules`);
  return { version, rules };
}

function writeRule(writer: ByteWriter, rule: Rule, version: RuleSetVersion, depth: number): void {
  if (depth > MAX_RULE_DEPTH) throw new RuleSetSourceError('logical rules are nested too deeply');
  if (isLogicalRule(rule)) {
    writer.u8(RULE_LOGICAL);
    writer.u8(rule.mode === 'or' ? 1 : 0);
    writer.uvarint(rule.rules.length);
    for (const child of rule.rules) writeRule(writer, child, version, depth + 1);
  } else {
    writer.u8(RULE_DEFAULT);
    for (const codec of itemCodecs) {
      if (!codec.present(rule)) continue;
      if (codec.since > version) {
        throw new RuleSetSourceError(
          `${codec.field} needs rule-set version ${codec.since} or later, not ${version}`,
        );
      }
      writer.u8(codec.type);
      codec.write(writer, rule, version);
    }
    writer.u8(END_OF_ITEMS);
  }
  writer.u8(rule.invert ? 1 : 0);
}

function readRule(reader: ByteReader, depth: number): Rule {
  if (depth > MAX_RULE_DEPTH) throw new SrsFormatError('logical rules are nested too deeply');
  const type = reader.u8();
  let rule: Rule;
  if (type === RULE_DEFAULT) {
    rule = readItems(reader);
  } else if (type === RULE_LOGICAL) {
    const mode = reader.u8();
    if (mode !== 0 && mode !== 1) throw new SrsFormatError(`unknown logical mode ${mode}`);
    const count = reader.count(MIN_RULE_BYTES);
    const rules: Rule[] = [];
    for (let index = 0; index < count; index++) rules.push(readRule(reader, depth + 1));
    rule = { type: 'logical', mode: mode === 1 ? 'or' : 'and', rules } satisfies LogicalRule;
  } else {
    throw new SrsFormatError(`unknown rule type ${type}`);
  }
  const invert = reader.u8();
  if (invert > 1) throw new SrsFormatError(`the invert flag is ${invert}, not 0 or 1`);
  if (invert === 1) rule.invert = true;
  return rule;
}

function readItems(reader: ByteReader): DefaultRule {
  const rule: DefaultRule = {};
  const seen = new Set<number>();
  for (let type = reader.u8(); type !== END_OF_ITEMS; type = reader.u8()) {
    if (type === CONVERTED_FILTER_ITEM) {
      throw new SrsFormatError(`item type ${type} (rules converted from a filter list) cannot be read`);
    }
    const codec = itemCodecByType.get(type);
    if (!codec) throw new SrsFormatError(`unknown item type ${type}`);
    // A repeated item could only be kept by dropping one of the two.
    if (seen.has(type)) throw new SrsFormatError(`item type ${type} appears twice in one rule`);
    seen.add(type);
    codec.read(reader, rule);
  }
  return rule;
}
