/*
 * Pins down how a stored user document is normalised, from arbitrary JSON input to a complete
 * document with a fixed member order. The merge cases come first, because the other rules meet
 * there: `mergeUserDocument` applies the notification and avatar rules to the parts of its input.
 * The later groups call those helpers directly, along with the time zone functions and the light
 * copy, to reach edge cases one at a time. Key order is asserted as well as content, since
 * `toEqual` ignores it and the serialised text depends on it.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_USER_DOCUMENT,
  formatTimezoneLabel,
  inferDeviceTimeZone,
  isValidIanaTimezone,
  memoryEfficientUserDocument,
  mergeUserDocument,
  normalizeClockHHMM,
  normalizeNotificationProactiveSettings,
  PROFILE_IANA_TIMEZONES,
  sanitizeAvatarImageDataUrl,
} from './userDocument';
import { overrideDeviceLocale } from '@/platform/locale';

// The ten members in the order a document is written, and the defaults of each.
const MEMBERS = [
  'profile',
  'roles',
  'activeRoleId',
  'conversations',
  'config',
  'state',
  'diaries',
  'archives',
  'followUps',
  'settings',
];
/**
 * `roles` is matched here only as some array; the persona ids are asserted separately. The zone is
 * computed by the function the defaults use, so the expectation holds on a machine in any zone.
 */
const DEFAULTS = {
  profile: {
    displayName: 'Recorder',
    language: 'en-US',
    timezone: inferDeviceTimeZone(),
    avatarEmoji: '🧑',
    bio: '',
    location: '',
  },
  roles: expect.any(Array) as unknown,
  activeRoleId: 'Listener',
  conversations: {},
  config: { model: 'qwen-plus' },
  state: {
    lastUserActiveAt: 0,
    lastProactiveAtByRole: {},
    lastAutoDiaryDate: '',
    lastReadAtByRole: {},
    chatPrefsByRole: {},
  },
  diaries: [],
  archives: [],
  followUps: {},
  settings: { proactive: { pushNotificationsEnabled: true, pushTime: '21:00' } },
};

describe('mergeUserDocument', () => {
  // Everything but `{}` fails the record check and returns a default copy at once. `{}` takes the
  // full merge path and must end in the same result.
  it.each([null, undefined, 42, 'text', true, [1, 2], {}])('gives the defaults for %j', (input) => {
    const doc = mergeUserDocument(input);
    expect(doc).toEqual(DEFAULTS);
    expect(Object.keys(doc)).toEqual(MEMBERS);
    expect(Object.keys(doc.profile)).toEqual(Object.keys(DEFAULTS.profile));
    expect(doc.roles.map((r) => r.id)).toEqual(['Listener', 'Whisper', 'Harbor', 'Echo']);
    // the shared defaults are the same, and a merged document is a fresh copy of them
    expect(DEFAULT_USER_DOCUMENT).toEqual(doc);
    // Changing the merged copy must not reach the shared defaults, which are deeply frozen and
    // serve every caller.
    doc.profile.displayName = 'changed';
    expect(DEFAULT_USER_DOCUMENT.profile.displayName).toBe('Recorder');
  });

  // Each member is wrong or unusual in its own way, so one merge exercises the separate rule of
  // each. `zz` stands first and `aa` last to show that extras move behind the known members
  // without being sorted.
  const odd = {
    zz: 'extra first',
    profile: { displayName: '', timezone: '', avatarImage: 'data:x', bio: null },
    roles: [],
    activeRoleId: 'Nobody',
    config: { model: 'm', apiKey: 'sk-secret', baseUrl: 'https://x' },
    state: {
      lastReadAtByRole: { a: '12', b: 'abc', c: { x: 1 }, d: 0 },
      chatPrefsByRole: { a: 5, b: { k: 1 } },
      other: 1,
    },
    conversations: { Listener: [{ id: 'm' }], bad: 3 },
    followUps: { Listener: 'text', Echo: [1] },
    settings: { proactive: { pushTime: ' 08:30 ', pushNotificationsEnabled: 'false' }, theme: 'dark' },
    diaries: 'nope',
    archives: [{ id: 'a1' }],
    aa: { extra: 'last' },
  };

  it('normalises member by member and keeps extra members after the known ones, in their order', () => {
    const doc = mergeUserDocument(odd);
    expect(Object.keys(doc)).toEqual([...MEMBERS, 'zz', 'aa']);
    expect(doc.zz).toBe('extra first');
    expect(doc.profile.displayName).toBe('');
    expect(doc.profile.timezone).toBe('');
    // An explicit null in the profile counts as a stored value and is not replaced by the default
    // empty text.
    expect(doc.profile.bio).toBeNull();
    // The defaults have no `avatarImage`, so a stored one is appended after the default members.
    // It stays present even though 'data:x' is reduced to the empty text.
    expect(Object.keys(doc.profile).slice(-1)).toEqual(['avatarImage']);
    // An empty list counts as no personas and brings the presets back. 'Nobody' then matches none
    // of their ids, so the active role falls back to the default.
    expect(doc.roles.map((r) => r.id)).toEqual(['Listener', 'Whisper', 'Harbor', 'Echo']);
    expect(doc.activeRoleId).toBe('Listener');
    expect(doc.config).toEqual({ model: 'm', baseUrl: 'https://x' });
    // Each value goes through `Number`: '12' gives 12, while 'abc' and the object give NaN and
    // therefore 0.
    expect(doc.state.lastReadAtByRole).toEqual({ a: 12, b: 0, c: 0, d: 0 });
    expect(doc.state.chatPrefsByRole).toEqual({ a: {}, b: { k: 1 } });
    expect(doc.state.other).toBe(1);
    expect(doc.conversations).toEqual({ Listener: [{ id: 'm' }] });
    // Unlike `conversations`, where the non-list `bad` is dropped, a follow-up entry that is not a
    // list keeps its key with an empty list.
    expect(doc.followUps).toEqual({ Listener: [], Echo: [1] });
    expect(doc.settings).toEqual({
      proactive: { pushNotificationsEnabled: true, pushTime: '08:30' },
      theme: 'dark',
    });
    expect(doc.diaries).toEqual([]);
    expect(doc.archives).toEqual([{ id: 'a1' }]);
  });

  it.each([
    ['defaults', {}],
    ['odd input', odd],
    ['older personas', { roles: [{ id: 'warm', source: 'preset', name: '阿澄' }], activeRoleId: 'warm' }],
    [
      'custom personas',
      {
        roles: [
          { id: 'c1', source: 'custom', sort: 2 },
          { id: 'c2', source: 'custom' },
        ],
      },
    ],
  ])('merging twice equals merging once: %s', (_label, input) => {
    const once = mergeUserDocument(input);
    // The JSON round trip stands for a save and a load. Comparing the texts rather than the
    // objects also catches a member order that shifts on the second merge.
    const twice = mergeUserDocument(JSON.parse(JSON.stringify(once)));
    expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
  });

  it('never lets a "__proto__" member reach a prototype', () => {
    // The input must come from `JSON.parse`, which creates "__proto__" as an ordinary own member;
    // in an object literal the same name would set the prototype.
    const input = JSON.parse(
      '{"__proto__":{"polluted":1},"profile":{"__proto__":{"polluted":2}},"state":{"lastReadAtByRole":{"__proto__":5}},' +
        '"followUps":{"__proto__":[1]},"settings":{"__proto__":{"x":1},"proactive":{"__proto__":{"pushTime":"01:00"}}}}',
    );
    const doc = mergeUserDocument(input);
    for (const obj of [doc, doc.profile, doc.state, doc.state.lastReadAtByRole, doc.followUps, doc.settings])
      expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((doc as Record<string, unknown>).polluted).toBeUndefined();
    // The nested "__proto__" carries a valid time, so '01:00' would appear here if it were read
    // through the prototype.
    expect(doc.settings.proactive.pushTime).toBe('21:00');
  });
});

describe('notification settings and clock times', () => {
  // '7:5' fails for its one-digit minutes and '24:00' for its hour. Only the boolean false turns
  // notifications off; the text 'false' leaves them on. Without a `pushTime`, the templates are
  // tried in order, so the blank `normal` gives way to `light`.
  it.each([
    [{ pushTime: '7:5' }, { pushNotificationsEnabled: true, pushTime: '21:00' }],
    [{ pushTime: '7:05' }, { pushNotificationsEnabled: true, pushTime: '07:05' }],
    [{ pushTime: '24:00' }, { pushNotificationsEnabled: true, pushTime: '21:00' }],
    [{ pushTime: ' 08:30 ' }, { pushNotificationsEnabled: true, pushTime: '08:30' }],
    [{ pushNotificationsEnabled: 'false' }, { pushNotificationsEnabled: true, pushTime: '21:00' }],
    [
      { pushNotificationsEnabled: false, extra: 1 },
      { pushNotificationsEnabled: false, pushTime: '21:00' },
    ],
    [
      { pushTime: null, templates: { normal: { scheduledTime: '' }, light: { scheduledTime: '8:30' } } },
      { pushNotificationsEnabled: true, pushTime: '08:30' },
    ],
    [null, { pushNotificationsEnabled: true, pushTime: '21:00' }],
  ])('%j → %j', (input, expected) => {
    expect(normalizeNotificationProactiveSettings(input)).toEqual(expected);
  });

  // The merge lays the stored record over the default settings first, so `pushTime` is already
  // '21:00' and the template lookup is not reached, unlike in a direct call.
  it('fills a stored record without pushTime from the defaults, not from older templates', () => {
    const doc = mergeUserDocument({
      settings: { proactive: { templates: { light: { scheduledTime: '8:30' } } } },
    });
    expect(doc.settings.proactive.pushTime).toBe('21:00');
  });

  // The fallback is checked for its shape alone: '99:99' passes, while '9:00' lacks a digit and
  // yields '21:00'. Full-width digits do not count as digits.
  it.each([
    ['7:05', '21:00', '07:05'],
    ['23:59', '21:00', '23:59'],
    ['', '99:99', '99:99'],
    ['', '9:00', '21:00'],
    ['１２:００', '10:00', '10:00'],
    [undefined, ' 06:15 ', '06:15'],
  ])('normalizeClockHHMM(%j, %j) → %s', (value, fallback, expected) => {
    expect(normalizeClockHHMM(value, fallback)).toBe(expected);
  });
});

describe('time zones', () => {
  it('accepts every offered zone and rejects blanks and unknown names', () => {
    for (const z of PROFILE_IANA_TIMEZONES) expect(isValidIanaTimezone(z)).toBe(true);
    expect(isValidIanaTimezone('  Asia/Tokyo  ')).toBe(true);
    expect(isValidIanaTimezone('   ')).toBe(false);
    expect(isValidIanaTimezone('Mars/Base')).toBe(false);
  });

  it('labels a zone with its current offset', () => {
    // Fixed instants on both sides of daylight saving time keep the New York offsets independent
    // of the day the test runs.
    const jan = Date.UTC(2024, 0, 15, 12);
    const jul = Date.UTC(2024, 6, 15, 12);
    expect(formatTimezoneLabel('Asia/Kolkata', jan)).toBe('Asia/Kolkata · GMT+05:30');
    expect(formatTimezoneLabel('UTC', jan)).toBe('UTC · GMT+00:00');
    expect(formatTimezoneLabel('America/New_York', jan)).toBe('America/New_York · GMT-05:00');
    expect(formatTimezoneLabel('America/New_York', jul)).toBe('America/New_York · GMT-04:00');
    expect(formatTimezoneLabel('Mars/Base', jan)).toBe('Mars/Base');
  });

  it('infers the device zone, or UTC when the device gives none it can use', () => {
    overrideDeviceLocale({ timeZone: ' Asia/Seoul ' });
    expect(inferDeviceTimeZone()).toBe('Asia/Seoul');
    overrideDeviceLocale({ timeZone: 'Nowhere/Land' });
    expect(inferDeviceTimeZone()).toBe('UTC');
    overrideDeviceLocale(null);
  });
});

describe('memoryEfficientUserDocument', () => {
  it('empties conversations and diaries, keeps the rest in order and leaves the input alone', () => {
    const doc = mergeUserDocument({ conversations: { a: [{ id: 1 }] }, diaries: [{ id: 'd' }], extra: 1 });
    const light = memoryEfficientUserDocument(doc);
    expect(light.conversations).toEqual({});
    expect(light.diaries).toEqual([]);
    expect(Object.keys(light)).toEqual(Object.keys(doc));
    expect(light.extra).toBe(1);
    // The light copy replaces the two members on a new object, so the caller's document still
    // holds its messages.
    expect(doc.conversations).toEqual({ a: [{ id: 1 }] });
    expect(memoryEfficientUserDocument(light)).toEqual(light);
  });
});

/**
 * `length` is that of the whole URL, prefix included: 40 with the 22-character default prefix
 * leaves 18 letters of data.
 */
const dataUrl = (length: number, prefix = 'data:image/png;base64,') =>
  prefix + 'A'.repeat(length - prefix.length);

describe('avatar image', () => {
  it.each([
    ['exactly 650000 characters', dataUrl(650_000), true],
    ['one character over', dataUrl(650_001), false],
    ['upper-case type', dataUrl(40, 'DATA:IMAGE/JPEG;BASE64,'), true],
    ['another type', dataUrl(40, 'data:image/svg+xml;base64,'), false],
    ['a character outside base64', 'data:image/gif;base64,AB$C', false],
    ['empty', '', false],
  ])('%s', (_n, value, accepted) => {
    expect(sanitizeAvatarImageDataUrl(value)).toBe(accepted ? value : '');
  });

  it('trims surrounding blanks of an accepted image', () => {
    expect(sanitizeAvatarImageDataUrl('  data:image/webp;base64,QQ==  ')).toBe('data:image/webp;base64,QQ==');
  });
  it('is kept only as an accepted data URL, whatever the stored document or an edit names', () => {
    const image = 'data:image/png;base64,iVBORw0KGgo=';
    const named = (avatarImage: unknown) =>
      mergeUserDocument({ profile: { displayName: 'Ada', avatarImage } }).profile.avatarImage;
    expect(named(image)).toBe(image);
    for (const address of [
      'https://tracker.example/pixel.png',
      '//tracker.example/pixel.png',
      'http://192.168.1.5/a.png',
      'javascript:alert(1)',
      'data:image/svg+xml;base64,PHN2Zz4=',
      { uri: 'https://tracker.example/p.png' },
    ])
      expect(named(address)).toBe('');
    // A profile without an avatar does not gain an empty one, so absent and rejected images stay
    // distinguishable.
    expect('avatarImage' in mergeUserDocument({ profile: {} }).profile).toBe(false);
  });
});
