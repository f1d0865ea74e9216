/*
 * Checks where the route gate sends a user for a given state and address: redirectFor answers with
 * the path to go to, or null to stay. The states are spread from one base, so a table row names
 * only what differs from it. Rows that set two conditions at once fix which one wins, maintenance
 * before a forced update and a forced update before onboarding. The later groups follow a target
 * through the sign-in in the "next" query, and compare a start at the onboarding with a start at
 * "/home".
 */
import { describe, expect, it } from 'vitest';
import { initialLocation, redirectFor, type GateState } from './route-gate';

/**
 * A signed-out user with the bootstrap ready, onboarding done and nothing pending. Changing a
 * field here changes the meaning of the rows that do not override it.
 */
const base: GateState = {
  bootstrapState: 'ready',
  maintenance: null,
  updateInfo: null,
  updateChecking: false,
  onboardingDone: true,
  releaseNotesPending: false,
  user: null,
  sessionEnded: false,
  subscription: null,
};
/**
 * The subscription stays null from base, which the paywall row relies on: this user may remain
 * there, while the active one is sent home.
 */
const signedIn = { ...base, user: { id: '1', login: 'ann' } };
const active = { ...signedIn, subscription: { active: true } };
const on = { enabled: true };
/**
 * The constant keeps the literal type 'force'; without "as const" the property would widen to
 * string.
 */
const force = { severity: 'force' as const };

describe('redirectFor', () => {
  // Columns: test name, state, current path, expected answer. The explicit tuple type keeps the
  // rows checked against GateState and lets null stand beside a path.
  it.each<[string, GateState, string, string | null]>([
    [
      'splash always leads home, even while loading',
      { ...base, bootstrapState: 'loading' },
      '/splash',
      '/home',
    ],
    ['loading leaves /settings alone', { ...active, bootstrapState: 'loading' }, '/settings', null],
    ['loading leaves a signed-out user on /home', { ...base, bootstrapState: 'loading' }, '/home', null],
    [
      'maintenance wins over a forced update',
      { ...base, maintenance: on, updateInfo: force },
      '/auth',
      '/maintenance',
    ],
    ['maintenance stays put', { ...signedIn, maintenance: on }, '/maintenance', null],
    [
      'disabled maintenance is no maintenance',
      { ...signedIn, maintenance: { enabled: false } },
      '/home',
      null,
    ],
    [
      'a forced update wins over onboarding',
      { ...base, onboardingDone: false, updateInfo: force },
      '/onboarding',
      '/update',
    ],
    ['a forced update stays put', { ...signedIn, updateInfo: force }, '/update', null],
    // A start left on the update screen: it waits there for the check, then lets the user go on.
    ['the update screen waits for the check', { ...signedIn, updateChecking: true }, '/update', null],
    ['no update required: signed in, home', signedIn, '/update', '/home'],
    [
      'a soft update leaves the update screen',
      { ...signedIn, updateInfo: { severity: 'soft' } },
      '/update',
      '/home',
    ],
    ['no update required: signed out, sign-in', base, '/update', '/auth'],
    ['no update required: onboarding first', { ...base, onboardingDone: false }, '/update', '/onboarding'],
    ['a soft update changes nothing', { ...signedIn, updateInfo: { severity: 'soft' } }, '/home', null],
    ['onboarding first, from sign-in', { ...base, onboardingDone: false }, '/auth', '/onboarding'],
    ['onboarding without a session stays', { ...base, onboardingDone: false }, '/onboarding', null],
    [
      'onboarding not done, signed in, at onboarding: home',
      { ...signedIn, onboardingDone: false },
      '/onboarding',
      '/home',
    ],
    ['release notes before sign-in', { ...base, releaseNotesPending: true }, '/auth', '/release-notes'],
    ['release notes stay put', { ...signedIn, releaseNotesPending: true }, '/release-notes', null],
    ['signed out may open forgot-password', base, '/forgot-password', null],
    ['signed out may open onboarding', base, '/onboarding', null],
    ['signed out may stay on auth', base, '/auth', null],
    ['signed out at home goes to auth', base, '/home', '/auth'],
    ['signed out at paywall goes to auth, which leads back there', base, '/paywall', '/auth?next=%2Fpaywall'],
    ['signed out at the intro goes to auth, which leads back there', base, '/intro', '/auth?next=%2Fintro'],
    ['after a sign-out at the intro, plain sign-in', { ...base, sessionEnded: true }, '/intro', '/auth'],
    ['signed out at release notes goes to auth', base, '/release-notes', '/auth'],
    ['signed in at maintenance after it ended', signedIn, '/maintenance', '/home'],
    ['signed in at auth', signedIn, '/auth', '/home'],
    ['signed in without subscription may see the paywall', signedIn, '/paywall', null],
    [
      'signed in without subscription may see the intro',
      { ...signedIn, subscription: { active: false } },
      '/intro',
      null,
    ],
    ['an active subscription leaves the paywall', active, '/paywall', '/home'],
    ['an active subscription leaves the intro', active, '/intro', '/home'],
    ['settings lives inside the shell', active, '/settings', '/home'],
    ['services live inside the shell', signedIn, '/services', '/home'],
    ['signed in at forgot-password stays', signedIn, '/forgot-password', null],
    ['home stays home', active, '/home', null],
  ])('%s', (_, state, location, expected) => {
    // toBe tells null from a path, so a gate that answered "/home" for a user already at "/home"
    // would fail the row, even though the user would end on the same screen.
    expect(redirectFor(state, location)).toBe(expected);
  });
});

describe('a link opened while signed out, after the sign-in', () => {
  // Here the third column is the query, since the path is "/auth" throughout. Only one step is
  // checked: an active user with a paywall target gets "/paywall", and the gate's next answer, in
  // the table above, is "/home".
  it.each<[string, GateState, string, string | null]>([
    ['leads to the screen it asked for', signedIn, '?next=%2Fpaywall', '/paywall'],
    ['leads to the intro', signedIn, '?next=%2Fintro', '/intro'],
    ['a screen the subscription closes leads home next', active, '?next=%2Fpaywall', '/paywall'],
    ['without a target, home', signedIn, '', '/home'],
    ['a gate screen is not taken from the address', signedIn, '?next=%2Fmaintenance', '/home'],
    ['nor another site', signedIn, '?next=https%3A%2F%2Fevil.example%2F', '/home'],
    ['signed out, the sign-in screen with its target stays', base, '?next=%2Fpaywall', null],
  ])('%s', (_, state, search, expected) => {
    expect(redirectFor(state, '/auth', search)).toBe(expected);
  });

  it('the whole way: paywall, sign-in, paywall again', () => {
    // The assertion drops null from the type; should the gate let a signed-out user stay at the
    // paywall, the split below would throw and fail the test.
    const signInAt = redirectFor(base, '/paywall')!;
    // "/auth?next=%2Fpaywall" splits into "/auth" and "next=%2Fpaywall". The split removes the
    // question mark, so it is put back when the query is passed on.
    const [path, search] = signInAt.split('?');
    expect(redirectFor(signedIn, path, `?${search}`)).toBe('/paywall');
    // Null ends the trip: the signed-in user is not sent away from the screen just reached.
    expect(redirectFor(signedIn, '/paywall')).toBeNull();
  });
});

describe('initialLocation', () => {
  // %j prints the path as JSON, so the empty path is visible as "" in the test name.
  it.each([
    ['', '/home'],
    ['/', '/home'],
    ['/paywall', '/paywall'],
  ])('%j → %j', (path, expected) => expect(initialLocation(path)).toBe(expected));

  // Before the onboarding is done "/" opens it at once: where the gate sends "/home" once the
  // bootstrap is ready, so the first screen need not wait for it. (A stored session found then
  // leads from "/onboarding" to "/home", as the table above has it.)
  it.each([
    ['', '/onboarding'],
    ['/', '/onboarding'],
    ['/paywall', '/paywall'],
  ])('%j before the onboarding → %j', (path, expected) =>
    expect(initialLocation(path, false)).toBe(expected),
  );

  it.each<[string, GateState]>([
    ['no session', { ...base, onboardingDone: false }],
    ['maintenance', { ...base, onboardingDone: false, maintenance: on }],
    ['a forced update', { ...base, onboardingDone: false, updateInfo: force }],
  ])('the gate ends where it would have from /home, with %s', (_, state) => {
    // Follows the gate's answers until it says stay, where null keeps the current path. The limit
    // of three steps makes the loop end even if two screens kept sending the user to each other.
    const settle = (from: string) => {
      let at = from;
      for (let step = 0; step < 3; step++) at = redirectFor(state, at) ?? at;
      return at;
    };
    // Compares the two end points, not the routes to them. With a forced update, "/onboarding"
    // leads to "/update" and stays there, so the start from "/home" has to end on "/update" as
    // well.
    expect(settle(initialLocation('/', false))).toBe(settle(initialLocation('/')));
  });
});
