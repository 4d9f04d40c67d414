/*
 * Runs whole documents through the persona migration and checks the resulting list, the active id
 * and the maps keyed by persona id. The cases follow the branches the migration picks from the
 * length, sources and ids of the list: replaced by the system personas, upgraded in place, left as
 * it is, or only filled up. The last case feeds a result back in and expects it to come out equal.
 */
import { describe, expect, it } from 'vitest';
import { migratePersonaRolesInDocument, PRESET_PERSONA_BLUEPRINTS, isSystemPersonaId } from './personas';

type Doc = Parameters<typeof migratePersonaRolesInDocument>[0] & Record<string, unknown>;
const migrate = (doc: Doc) => migratePersonaRolesInDocument(doc);
const ids = (roles: unknown) => (roles as { id: string }[]).map((r) => r.id);

describe('persona migration', () => {
  it('replaces an older set of up to three presets by the system personas, keeping chosen names and re-keying maps', () => {
    // '阿澄' counts as a default name, so the first entry ends up with the blueprint's name, while
    // the trimmed 'Coach Kim' is carried over to Echo.
    const { doc, idMap } = migrate({
      roles: [
        { id: 'warm', source: 'preset', name: '阿澄', avatar: 'x', persona: 'old text' },
        { id: 'coach', source: 'preset', name: '  Coach Kim ' },
      ],
      activeRoleId: 'warm',
      state: {
        lastReadAtByRole: { warm: 5, Harbor: 1 },
        chatPrefsByRole: {},
        lastProactiveAtByRole: { coach: 9 },
      },
      followUps: { coach: [1] },
    });
    expect(doc.roles).toEqual([
      { ...PRESET_PERSONA_BLUEPRINTS[0] },
      { ...PRESET_PERSONA_BLUEPRINTS[1] },
      { ...PRESET_PERSONA_BLUEPRINTS[2] },
      { ...PRESET_PERSONA_BLUEPRINTS[3], name: 'Coach Kim' },
    ]);
    expect(idMap).toEqual({ warm: 'Harbor', coach: 'Echo' });
    expect(doc.activeRoleId).toBe('Harbor');
    // The 5 stored under `warm` moves to `Harbor` and overwrites the 1 that was already there.
    expect(doc.state).toMatchObject({ lastReadAtByRole: { Harbor: 5 }, lastProactiveAtByRole: { Echo: 9 } });
    expect(doc.followUps).toEqual({ Echo: [1] });
  });

  it('upgrades four older presets in place and appends the system personas they do not cover', () => {
    // Four entries are one too many for the replacement, so the ids stay and nothing needs
    // re-keying. `warm2` is recognised by its `presetId` alone.
    const roles = ['warm', 'coach', 'momo', 'warm2'].map((id, i) => ({
      id,
      presetId: id === 'warm2' ? 'warm' : id,
      source: 'preset',
      sort: i + 1,
    }));
    const { doc, idMap } = migrate({ roles, activeRoleId: 'coach' });
    // the appended Whisper (sort 2) sorts after coach (sort 2), which came first
    expect(ids(doc.roles)).toEqual(['warm', 'coach', 'Whisper', 'momo', 'warm2']);
    expect(idMap).toEqual({});
    expect(doc.activeRoleId).toBe('coach');
    expect(doc.roles[0]).toMatchObject({
      presetId: 'Harbor',
      name: 'Harbor',
      avatar: '⚓',
      personaKind: 'companion',
    });
  });

  it('upgrades an older preset next to a custom one, appends the uncovered ones and sorts entries without sort last', () => {
    // The custom entry rules out the replacement, though the list is short enough for it.
    const { doc } = migrate({
      roles: [
        { id: 'mine', source: 'custom', name: 'Mine', persona: 'my text' },
        {
          id: 'momo',
          source: 'preset',
          name: 'Momo',
          persona: 'old',
          description: 'kept',
          avatarImage: 'data:i',
          sort: 3,
        },
      ],
      activeRoleId: 'gone',
    });
    // The sort values are 2, 3, 3, 4 and 999: `momo` precedes Harbor because it stood earlier in
    // the list, and `mine` has no sort value.
    expect(ids(doc.roles)).toEqual(['Whisper', 'momo', 'Harbor', 'Echo', 'mine']);
    expect(doc.roles[1]).toMatchObject({
      id: 'momo',
      presetId: 'Listener',
      name: 'Listener',
      persona: '',
      description: 'kept',
      avatar: '🌙',
      avatarImage: 'data:i',
    });
    expect(doc.roles[4]).toMatchObject({ persona: 'my text' });
    // 'gone' matches no role, so the first one after sorting becomes active.
    expect(doc.activeRoleId).toBe('Whisper');
  });

  it.each([
    [
      'custom personas only',
      [
        { id: 'c1', source: 'custom' },
        { id: 'c2', source: 'custom' },
      ],
      ['c1', 'c2'],
      'c1',
    ],
    ['a list holding Listener', [{ id: 'Listener', source: 'preset' }], ['Listener'], 'Listener'],
    [
      'a single unknown preset',
      [{ id: 'other', source: 'preset' }],
      ['Listener', 'Whisper', 'Harbor', 'Echo', 'other'],
      'Listener',
    ],
    ['an empty list', [], ['Listener', 'Whisper', 'Harbor', 'Echo'], 'Listener'],
  ])('%s', (_label, roles, expectedIds, active) => {
    // 'none' is in none of these lists, so each row also checks the fallback to the first role.
    const { doc } = migrate({ roles, activeRoleId: 'none' });
    expect(ids(doc.roles)).toEqual(expectedIds);
    expect(doc.activeRoleId).toBe(active);
  });

  it('is idempotent and changes no other member', () => {
    const input = {
      roles: [{ id: 'warm', source: 'preset' }],
      activeRoleId: 'warm',
      state: { lastReadAtByRole: { warm: 3 } },
      config: { model: 'x' },
    };
    const once = migrate(input).doc;
    // The first result holds system ids and no older preset, so the second run keeps the list and
    // maps no id.
    const again = migrate(once);
    expect(again.doc).toEqual(once);
    expect(again.idMap).toEqual({});
    // `toBe` checks identity: members the migration does not handle are passed on by reference.
    expect(once.config).toBe(input.config);
    expect(isSystemPersonaId('listener')).toBe(false);
  });
});
