// The hosts of the test network's world namespace, in one process started inside it:
// `ip netns exec <world> node scripts/test-hosts.mjs <log file>`. A resolver on the public
// addresses the app's configuration names (IPv4 and IPv6, over UDP and TCP) answers the test
// sites' names, one HTTP server answers on every address of the world, and a UDP echo on port 7
// does too. Each DNS question, HTTP request and datagram is written to the log file as a JSON
// line with the address it came from, so a test can tell a request that came straight from the
// device from one an exit made for it.
import { createSocket } from 'node:dgram';
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { IPV6_HOSTS, RESOLVER_ADDRESS, TEST_SITES } from './test-network.mjs';

const logFile = process.argv[2];
if (!logFile) {
  console.error('usage: node scripts/test-hosts.mjs <log file>');
  process.exit(2);
}

function record(entry) {
  appendFileSync(logFile, `${JSON.stringify({ at: Date.now(), ...entry })}\n`);
}

const TYPE_A = 1;

/** The question of a DNS query: its name, type, and where it ends in the packet. */
function readQuestion(packet) {
  const labels = [];
  let offset = 12;
  while (offset < packet.length && packet[offset] !== 0) {
    const length = packet[offset];
    if (length > 63 || offset + 1 + length > packet.length) return null;
    labels.push(packet.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += 1 + length;
  }
  if (offset + 5 > packet.length) return null;
  return { name: labels.join('.').toLowerCase(), type: packet.readUInt16BE(offset + 1), end: offset + 5 };
}

/** An answer to one question: the site's address for an A question of a known name, else none. */
function answer(query, question) {
  const address = TEST_SITES[question.name];
  const known = address !== undefined;
  const withRecord = known && question.type === TYPE_A;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // a response, recursion available, echoing the recursion-desired bit; NXDOMAIN for unknown names
  header.writeUInt16BE(0x8180 | (query.readUInt16BE(2) & 0x0100) | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(withRecord ? 1 : 0, 6);
  const parts = [header, query.subarray(12, question.end)];
  if (withRecord) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(TYPE_A, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    address.split('.').forEach((octet, i) => record.writeUInt8(Number(octet), 12 + i));
    parts.push(record);
  }
  return Buffer.concat(parts);
}

const plainAddress = (address) => address?.replace(/^::ffff:/, '');

/** The answer to `query`, recorded as asked from `from` over `transport`; null for no question. */
function resolve(query, from, transport) {
  if (query.length < 12) return null;
  const question = readQuestion(query);
  if (!question) return null;
  record({ kind: 'dns', from: plainAddress(from), name: question.name, type: question.type, transport });
  return answer(query, question);
}

for (const [family, address] of [
  ['udp4', RESOLVER_ADDRESS],
  ['udp6', IPV6_HOSTS.resolver],
]) {
  const resolver = createSocket(family);
  resolver.on('message', (query, from) => {
    const reply = resolve(query, from.address, 'udp');
    if (reply) resolver.send(reply, from.port, from.address);
  });
  resolver.bind(53, address);
}

// DNS over TCP: each message has a two-byte length in front.
for (const address of [RESOLVER_ADDRESS, IPV6_HOSTS.resolver]) {
  createTcpServer((socket) => {
    let buffered = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const query = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
        buffered = buffered.subarray(2 + query.length);
        const reply = resolve(query, socket.remoteAddress, 'tcp');
        if (!reply) continue;
        const length = Buffer.alloc(2);
        length.writeUInt16BE(reply.length);
        socket.write(Buffer.concat([length, reply]));
      }
    });
  }).listen(53, address);
}

const echo = createSocket({ type: 'udp6', ipv6Only: false });
echo.on('message', (message, from) => {
  record({ kind: 'udp', from: plainAddress(from.address), text: message.toString('latin1') });
  echo.send(message, from.port, from.address);
});
echo.bind(7, '::');

const sites = createServer((request, response) => {
  const seen = {
    kind: 'http',
    from: plainAddress(request.socket.remoteAddress),
    address: plainAddress(request.socket.localAddress),
    host: request.headers.host ?? '',
    path: request.url ?? '/',
  };
  record(seen);
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify(seen));
});
sites.listen({ port: 80, host: '::', ipv6Only: false }, () =>
  console.log('[test-hosts] resolver and sites are up'),
);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
