import { ByteReader } from './byte-reader';
import { ByteWriter } from './byte-writer';
import { DomainMatcher } from './domain-matcher';
import { IpSet, rangesToCidrs, readIpSet, writeIpSet } from './ip-set';
import { isLogicalRule, type DefaultRule, type LogicalRule, type Rule, type RuleSet } from './rule-set';
import { RuleSetSourceError, SrsFormatError } from './srs-errors';

const RULE_DEFAULT = 0;
const RULE_LOGICAL = 1;
const END_OF_ITEMS = 0xff;
/** Deeper nesting than this is no real rule set, and would only exhaust the reader's stack. */
const MAX_RULE_DEPTH = 32;
/** The smallest rule: type, end of items, invert flag. */
const MIN_RULE_BYTES = 3;

type StringListField =
  | 'network'
  | 'domain_keyword'
  | 'domain_regex'
  | 'source_port_range'
  | 'port_range'
  | 'process_name'
  | 'process_path'
  | 'package_name'
  | 'wifi_ssid'
  | 'wifi_bssid';
type U16ListField = 'query_type' | 'source_port' | 'port';
type IpSetField = 'source_ip_cidr' | 'ip_cidr';

/** One item type of a default rule: when a rule has it, how it is written and read back. */
interface ItemCodec {
  type: number;
  present(rule: DefaultRule): boolean;
  write(writer: ByteWriter, rule: DefaultRule): void;
  read(reader: ByteReader, rule: DefaultRule): void;
}

const nonEmpty = (list: readonly unknown[] | undefined): boolean => !!list && list.length > 0;

const stringItem = (type: number, field: StringListField): ItemCodec => ({
  type,
  present: (rule) => nonEmpty(rule[field]),
  write: (writer, rule) => writer.stringList(rule[field] ?? []),
  read: (reader, rule) => {
    rule[field] = reader.stringList();
  },
});

const u16Item = (type: number, field: U16ListField): ItemCodec => ({
  type,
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
  present: (rule) => nonEmpty(rule[field]),
  write: (writer, rule) => writeIpSet(writer, IpSet.fromCidrs(rule[field] ?? [])),
  read: (reader, rule) => {
    rule[field] = rangesToCidrs(readIpSet(reader));
  },
});

const domainItem: ItemCodec = {
  type: 2,
  present: (rule) => nonEmpty(rule.domain) || nonEmpty(rule.domain_suffix),
  write: (writer, rule) => DomainMatcher.fromLists(rule.domain ?? [], rule.domain_suffix ?? []).write(writer),
  read: (reader, rule) => {
    const lists = DomainMatcher.read(reader).toLists();
    if (lists.domain.length > 0) rule.domain = lists.domain;
    if (lists.domain_suffix.length > 0) rule.domain_suffix = lists.domain_suffix;
  },
};

/** Every item type, in the order a rule writes them. */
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
  stringItem(13, 'package_name'),
  stringItem(14, 'wifi_ssid'),
  stringItem(15, 'wifi_bssid'),
];
const itemCodecByType = new Map(itemCodecs.map((codec) => [codec.type, codec]));

/** The uncompressed payload of a rule set. */
export function encodeRuleSetPayload(ruleSet: RuleSet): Uint8Array {
  const writer = new ByteWriter();
  writer.uvarint(ruleSet.rules.length);
  for (const rule of ruleSet.rules) writeRule(writer, rule, 1);
  return writer.finish();
}

/** Reads an uncompressed payload; anything malformed, or a byte left over, is `SrsFormatError`. */
export function decodeRuleSetPayload(payload: Uint8Array): RuleSet {
  const reader = new ByteReader(payload);
  const count = reader.count(MIN_RULE_BYTES);
  const rules: Rule[] = [];
  for (let index = 0; index < count; index++) rules.push(readRule(reader, 1));
  const left = reader.remaining;
  if (left > 0) throw new SrsFormatError(`${left} byte${left === 1 ? '' : 's'} left over after the rules`);
  return { version: 1, rules };
}

function writeRule(writer: ByteWriter, rule: Rule, depth: number): void {
  if (depth > MAX_RULE_DEPTH) throw new RuleSetSourceError('logical rules are nested too deeply');
  if (isLogicalRule(rule)) {
    writer.u8(RULE_LOGICAL);
    writer.u8(rule.mode === 'or' ? 1 : 0);
    writer.uvarint(rule.rules.length);
    for (const child of rule.rules) writeRule(writer, child, depth + 1);
  } else {
    writer.u8(RULE_DEFAULT);
    for (const codec of itemCodecs) {
      if (!codec.present(rule)) continue;
      writer.u8(codec.type);
      codec.write(writer, rule);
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
    const codec = itemCodecByType.get(type);
    if (!codec) throw new SrsFormatError(`unknown item type ${type}`);
    // A repeated item could only be kept by dropping one of the two.
    if (seen.has(type)) throw new SrsFormatError(`item type ${type} appears twice in one rule`);
    seen.add(type);
    codec.read(reader, rule);
  }
  return rule;
}
