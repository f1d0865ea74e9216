// The checks the core makes before it starts a configuration, as far as the simulated
// service needs them: a configuration the core would refuse must not start in the browser
// either, or a broken patch would only show up on a phone.

export type SingboxConfigProblemKind =
  'decode' | 'inbound' | 'outbound' | 'dns-server' | 'rule-set' | 'rule-set-file';

export interface SingboxConfigProblem {
  kind: SingboxConfigProblemKind;
  /** One line in the core's own words, for the service's log. */
  message: string;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectsOf(value: unknown): [number, JsonObject][] {
  if (!Array.isArray(value)) return [];
  const objects: [number, JsonObject][] = [];
  value.forEach((element: unknown, index) => {
    if (isObject(element)) objects.push([index, element]);
  });
  return objects;
}

function tagsOf(...lists: unknown[]): Set<string> {
  const tags = new Set<string>();
  for (const list of lists) {
    for (const [, element] of objectsOf(list)) {
      if (typeof element.tag === 'string') tags.add(element.tag);
    }
  }
  return tags;
}

/** A reference: a non-empty text; anything else names nothing. */
function named(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function ruleSetRefs(value: unknown): string[] {
  if (named(value)) return [value];
  return Array.isArray(value) ? value.filter(named) : [];
}

/**
 * Everything that would make the core refuse `config`, in the order the parts are read;
 * empty when it would start. `fileExists` tells whether a rule-set file is in the rules
 * directory.
 */
export function checkSingboxConfig(
  config: unknown,
  fileExists: (path: string) => boolean,
): SingboxConfigProblem[] {
  if (!isObject(config)) return [{ kind: 'decode', message: 'decode config: not a JSON object' }];
  const problems: SingboxConfigProblem[] = [];
  const report = (kind: SingboxConfigProblemKind, message: string) => problems.push({ kind, message });

  if (!objectsOf(config.inbounds).some(([, inbound]) => inbound.type === 'tun')) {
    report('inbound', 'missing TUN inbound');
  }

  const outboundTags = tagsOf(config.outbounds, config.endpoints);
  const needOutbound = (where: string, tag: unknown) => {
    if (named(tag) && !outboundTags.has(tag))
      report('outbound', `${where}: outbound not found: ${JSON.stringify(tag)}`);
  };
  for (const [index, outbound] of objectsOf(config.outbounds)) {
    if (outbound.type !== 'selector' && outbound.type !== 'urltest') continue;
    const where = `outbounds[${index}]`;
    if (Array.isArray(outbound.outbounds)) {
      for (const member of outbound.outbounds) needOutbound(where, member);
    }
    needOutbound(`${where}.default`, outbound.default);
  }

  const route = isObject(config.route) ? config.route : {};
  const dns = isObject(config.dns) ? config.dns : {};
  const serverTags = tagsOf(dns.servers);
  const needServer = (where: string, tag: unknown) => {
    if (named(tag) && !serverTags.has(tag))
      report('dns-server', `${where}: DNS server not found: ${JSON.stringify(tag)}`);
  };
  const ruleSetTags = tagsOf(route.rule_set);
  const needRuleSets = (where: string, refs: unknown) => {
    for (const tag of ruleSetRefs(refs)) {
      if (!ruleSetTags.has(tag)) report('rule-set', `${where}: rule-set not found: ${JSON.stringify(tag)}`);
    }
  };

  for (const [index, rule] of objectsOf(route.rules)) {
    needOutbound(`route.rules[${index}]`, rule.outbound);
    needRuleSets(`route.rules[${index}]`, rule.rule_set);
  }
  needOutbound('route.final', route.final);

  needServer('dns.final', dns.final);
  for (const [index, rule] of objectsOf(dns.rules)) {
    needServer(`dns.rules[${index}]`, rule.server);
    needRuleSets(`dns.rules[${index}]`, rule.rule_set);
  }
  const resolver = route.default_domain_resolver;
  needServer('route.default_domain_resolver', isObject(resolver) ? resolver.server : resolver);

  for (const [index, definition] of objectsOf(route.rule_set)) {
    const where = `route.rule_set[${index}] ${JSON.stringify(definition.tag)}`;
    if (definition.type !== 'local' || typeof definition.path !== 'string') {
      report('rule-set-file', `${where}: not a local rule-set file`);
    } else if (!fileExists(definition.path)) {
      report('rule-set-file', `${where}: open ${definition.path}: no such file or directory`);
    }
  }
  return problems;
}
