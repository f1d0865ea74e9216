/*
 * Checks how a backend reason code becomes a message and a grace flag: the known codes, an unknown
 * one, null and names inherited from Object.prototype.
 */
import { describe, expect, it } from 'vitest';
import { sessionEndFor } from './vpn-texts';

describe('sessionEndFor', () => {
  it.each([
    ['maintenance', true, 'VELK временно на технических работах'],
    ['subscription_expired', true, 'Подписка закончилась'],
    ['admin_clear_sessions', true, 'Сессия завершена администратором'],
    ['free_revoked', true, 'Доступ был отозван'],
    ['session_takeover', true, 'Подключение на другом устройстве завершено'],
    ['something_new', false, 'VPN-сессия завершена'],
    [null, false, 'VPN-сессия завершена'],
    // Names an object has by its prototype are reasons this client does not know either.
    ['constructor', false, 'VPN-сессия завершена'],
    ['__proto__', false, 'VPN-сессия завершена'],
    ['toString', false, 'VPN-сессия завершена'],
  ])('tells the reason %j', (reason, withinGrace, message) => {
    // toEqual compares both fields, so the maintenance row also pins the wording that vpn-texts
    // takes over from account-texts.
    expect(sessionEndFor(reason)).toEqual({ withinGrace, message });
  });
});
