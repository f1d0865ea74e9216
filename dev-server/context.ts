// What every route module of the dev backend shares.
import type { Db } from './db';
import type { ExitPool } from './exits';
import type { Settings } from './settings';

export interface DevContext {
  db: Db;
  settings: Settings;
  /** The local exits the handed-out configurations lead to. */
  exits: ExitPool;
  /** The clock; tests move it instead of waiting. */
  now(): Date;
  /** Scheme + host + port this server is reached at, for the links it hands out. */
  origin(): string;
  /** One line for the operator's terminal (never a token or a password). */
  say(line: string): void;
}

export function isoNow(ctx: DevContext): string {
  return ctx.now().toISOString();
}

export function hoursFrom(from: Date, hours: number): string {
  return new Date(from.getTime() + hours * 3_600_000).toISOString();
}
