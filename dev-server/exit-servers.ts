// The VPN servers the dev backend hands out, and what each needs to be a real local exit: its
// REALITY key pair and short id, and the certificate of the TLS decoy it borrows its handshake
// from. Generated once, when the database is created, and kept with it, so that a configuration
// a device saved keeps working across restarts of the backend.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { selfSignedCertificate } from './self-signed';

type Transport = 'reality' | 'xhttp';

interface CatalogServer {
  tag: string;
  transport: Transport;
  /** The host a server without an exit of ours is named by. */
  host?: string;
}

export interface ExitLocation {
  id: string;
  title: string;
  servers: CatalogServer[];
}

const reality = (tag: string): CatalogServer => ({ tag, transport: 'reality' });

/**
 * One exit process per location. "white" holds the front servers inside the address ranges that
 * white-listed mobile networks still let through; the others are the Full VPN locations.
 */
export const exitLocations: readonly ExitLocation[] = [
  { id: 'de', title: 'Германия', servers: [reality('de-fra-1'), reality('de-fra-2')] },
  { id: 'nl', title: 'Нидерланды', servers: [reality('nl-ams-1'), reality('nl-ams-2')] },
  { id: 'fi', title: 'Финляндия', servers: [reality('fi-hel-1'), reality('fi-hel-2')] },
  { id: 'tr', title: 'Турция', servers: [reality('tr-ist-1')] },
  {
    id: 'us',
    title: 'США',
    servers: [
      reality('us-nyc-1'),
      // The mainline core has no xhttp transport, so nothing of ours answers for this one: it is
      // there for devices whose core was built with that transport, and for the app's rewrite of
      // its settings.
      { tag: 'us-nyc-2', transport: 'xhttp', host: 'us2.edge.velk-nodes.example' },
    ],
  },
  { id: 'white', title: 'White', servers: [reality('wl-msk-1'), reality('wl-msk-2')] },
];

export const whiteLocationId = 'white';

/** Servers that only a device core built with the xhttp transport can use. */
export const xhttpOnlyServerTags: readonly string[] = exitLocations.flatMap((l) =>
  l.servers.filter((s) => s.transport === 'xhttp').map((s) => s.tag),
);

/** The name REALITY clients send and the decoys' certificates are made out to. */
const realityServerName = 'static.velk-cdn.example';

export interface ExitServerRow {
  tag: string;
  location: string;
  transport: Transport;
  server_name: string;
  /** Raw 32-byte x25519 keys in unpadded base64url, as the core reads them; null for xhttp. */
  public_key: string | null;
  private_key: string | null;
  /** 8 lowercase hex characters. */
  short_id: string | null;
  tls_certificate: string | null;
  tls_key: string | null;
  /** The transport a device's core must be built with to use this server, when not REALITY. */
  core_transport: string | null;
}

function newRow(location: ExitLocation, server: CatalogServer): ExitServerRow {
  if (server.transport === 'xhttp') {
    return {
      tag: server.tag,
      location: location.id,
      transport: 'xhttp',
      server_name: server.host ?? server.tag,
      public_key: null,
      private_key: null,
      short_id: null,
      tls_certificate: null,
      tls_key: null,
      core_transport: 'xhttp',
    };
  }
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const decoy = selfSignedCertificate(realityServerName);
  return {
    tag: server.tag,
    location: location.id,
    transport: 'reality',
    server_name: realityServerName,
    // A JWK of an x25519 key carries exactly the raw key bytes in unpadded base64url.
    public_key: publicKey.export({ format: 'jwk' }).x ?? null,
    private_key: privateKey.export({ format: 'jwk' }).d ?? null,
    short_id: randomBytes(4).toString('hex'),
    tls_certificate: decoy.certificate,
    tls_key: decoy.key,
    core_transport: null,
  };
}

/** Exit data made in memory, for a test that needs configurations without a database. */
export function generateExitServers(): ExitServerRow[] {
  return exitLocations.flatMap((location) => location.servers.map((server) => newRow(location, server)));
}

/** Creates the data of every server the database does not hold yet; existing servers keep theirs. */
export function seedExitServers(db: Db): void {
  const known = new Set(
    (db.prepare('SELECT tag FROM exit_servers').all() as { tag: string }[]).map((r) => r.tag),
  );
  const insert = db.prepare(
    `INSERT INTO exit_servers (tag, location, transport, server_name, public_key, private_key, short_id,
       tls_certificate, tls_key, core_transport)
     VALUES (@tag, @location, @transport, @server_name, @public_key, @private_key, @short_id,
       @tls_certificate, @tls_key, @core_transport)`,
  );
  db.transaction(() => {
    for (const location of exitLocations) {
      for (const server of location.servers) {
        if (!known.has(server.tag)) insert.run(newRow(location, server));
      }
    }
  })();
}

/** The servers of the catalog with their stored data, in catalog order. */
export function exitServerRows(db: Db): ExitServerRow[] {
  const rows = new Map(
    (db.prepare('SELECT * FROM exit_servers').all() as ExitServerRow[]).map((r) => [r.tag, r]),
  );
  return exitLocations.flatMap((l) => l.servers.flatMap((s) => rows.get(s.tag) ?? []));
}

export interface ServerPorts {
  /** Where the server's vless inbound listens. */
  port: number;
  /** Where its TLS decoy listens, on the exit's own 127.0.0.1. */
  decoyPort: number;
}

/** Two ports per REALITY server counted up from `base`, in catalog order. */
export function fixedPorts(rows: readonly ExitServerRow[], base: number): Map<string, ServerPorts> {
  const ports = new Map<string, ServerPorts>();
  rows
    .filter((r) => r.transport === 'reality')
    .forEach((r, i) => ports.set(r.tag, { port: base + 2 * i, decoyPort: base + 2 * i + 1 }));
  return ports;
}

/** A server as a configuration names it. */
export interface ExitEndpoint {
  tag: string;
  location: string;
  transport: Transport;
  host: string;
  port: number;
  serverName: string;
  publicKey: string | null;
  shortId: string | null;
  /** Its exit ran and is no longer running (killed or crashed). */
  down: boolean;
}

export function endpointsOf(
  rows: readonly ExitServerRow[],
  host: string,
  ports: ReadonlyMap<string, ServerPorts>,
  down: (row: ExitServerRow) => boolean = () => false,
): ExitEndpoint[] {
  return rows.map((row) => {
    const own = row.transport === 'reality';
    return {
      tag: row.tag,
      location: row.location,
      transport: row.transport,
      host: own ? host : row.server_name,
      port: own ? (ports.get(row.tag)?.port ?? 0) : 443,
      serverName: row.server_name,
      publicKey: row.public_key,
      shortId: row.short_id,
      down: own && down(row),
    };
  });
}
