/*
 * Checks how a failure line turns into the sentence a user reads. Each row pairs a line with the
 * full expected text, and one assertion compares the two exactly. A line that names an outbound by
 * its index gives the unusable-server text, with the recognised part filled in; a line without
 * such an index, or null, gives the failed-save text.
 */
import { describe, expect, it } from 'vitest';
import { SAVE_FAILED } from '../../texts/vpn-texts';
import { refusedConfigMessage } from './start-refusal';

/**
 * `part` brings its own colon and space, and is empty when no part was recognised.
 */
const unusable = (part: string) =>
  `Эта версия VPN не может использовать настройки сервера${part}. Выберите другую локацию или обновите приложение.`;

// The core's own lines for configurations it refuses (sing-box check), and the app's.
describe('refusedConfigMessage', () => {
  // The two `frobnicate` rows differ only in where the field sits: `outbounds[0]` blames the
  // server, `route.rules[2]` does not.
  it.each([
    [
      'FATAL[0000] decode config at /c.json: outbounds[1].transport: unknown transport type: xhttp',
      unusable(': транспорт xhttp'),
    ],
    [
      'FATAL[0000] decode config at /c.json: outbounds[1]: unknown outbound type: hysteria9',
      unusable(': протокол hysteria9'),
    ],
    [
      'FATAL[0000] initialize outbound[0]: unsupported flow: xtls-rprx-bogus',
      unusable(': режим передачи xtls-rprx-bogus'),
    ],
    [
      'FATAL[0000] initialize outbound[0]: uTLS is required by reality client',
      unusable(': шифрование соединения (TLS/REALITY)'),
    ],
    ['outbounds[2]: invalid public_key', unusable(': шифрование соединения (TLS/REALITY)')],
    [
      'FATAL[0000] decode config at /c.json: outbounds[0].frobnicate: json: unknown field "frobnicate"',
      unusable(': параметр «frobnicate»'),
    ],
    ['FATAL[0000] initialize outbound[3]: something new', unusable('')],
    // Not about a server: the app's own configuration failed to save.
    [
      'FATAL[0000] decode config at /c.json: route.rules[2].frobnicate: json: unknown field "frobnicate"',
      SAVE_FAILED,
    ],
    ['missing TUN inbound', SAVE_FAILED],
    [null, SAVE_FAILED],
  ])('%j', (line, message) => {
    expect(refusedConfigMessage(line)).toBe(message);
  });
});
