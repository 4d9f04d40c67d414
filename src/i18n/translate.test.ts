import { describe, expect, it, vi } from 'vitest';
import { EN_BASE_MESSAGES } from './catalog/en';
import { EN_SIGN_IN_MESSAGES } from './catalog/enSignIn';
import { ZH_BASE_MESSAGES } from './catalog/zh';
import { JA_JP_LAYERS } from './layers/ja-JP';
import { buildMessageTables, MESSAGES_BY_LOCALE } from './allMessages';
import { UI_LANGUAGES } from './languages';
import { loadedMessageTable } from './messages';
import { fillPlaceholders, getTranslator, plainDecimal, translate } from './translate';

describe('translate: fallback chain', () => {
  it('answers an unknown language from the English table', () => {
    expect(translate('pt-BR', 'tab_home')).toBe(EN_BASE_MESSAGES.tab_home);
    expect(translate('', 'error_unknown')).toBe('Something went wrong. Please try again.');
  });

  it('gives the key itself when no table has a text, in every language', () => {
    for (const lang of Object.keys(MESSAGES_BY_LOCALE)) {
      expect(translate(lang, 'api_err_NO_SUCH_CODE')).toBe('api_err_NO_SUCH_CODE');
      expect(translate(lang, 'api_err_sync_conflict')).toBe('api_err_sync_conflict');
    }
  });

  it('looks keys up as own entries only', () => {
    for (const key of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) {
      expect(translate('en-US', key)).toBe(key);
      expect(translate('zh-TW', key)).toBe(key);
    }
  });

  it('gives every patched language its own text, where the base text once showed through', () => {
    expect(translate('zh-CN', 'account_label')).toBe('账号');
    expect(translate('zh-TW', 'account_label')).toBe('帳號');
    expect(translate('de-DE', 'account_label')).toBe('Konto');
    expect(translate('zh-TW', 'alert_action_confirm')).toBe('確定');
    expect(translate('ko-KR', 'alert_action_confirm')).toBe('확인');
    expect(translate('zh-TW', 'capture_send')).toBe('傳送');
    expect(translate('ja-JP', 'capture_input_placeholder')).toBe('いま、何をしていますか？');
    expect(translate('ja-JP', 'api_err_BACKUP_KEY_NOT_FOUND')).not.toBe(
      EN_BASE_MESSAGES.api_err_BACKUP_KEY_NOT_FOUND,
    );
  });

  it('lets the later layer win where two layers give one key', () => {
    const mobile = JA_JP_LAYERS.MOBILE_UI_LOCALE_PATCHES;
    expect(translate('ja-JP', 'timeline_generate_success')).toBe(mobile.timeline_generate_success);
    expect(translate('ja-JP', 'timeline_generate_empty')).toBe(mobile.timeline_generate_empty);
    expect(translate('ja-JP', 'auth_error_google_play_unavailable')).toBe(
      mobile.auth_error_google_play_unavailable,
    );
  });
});

describe('buildMessageTables', () => {
  it('opens tables only from the first layer, and later layers patch in order', () => {
    const tables = buildMessageTables([
      { patches: { 'zh-TW': { tab_home: 'A' }, 'ja-JP': { tab_home: 'B' } } },
      { patches: { 'ja-JP': { tab_home: 'C', tab_me: 'D' }, 'ko-KR': { tab_home: 'E' } } },
    ]);
    expect(Object.keys(tables).sort()).toEqual(['en-US', 'ja-JP', 'zh-CN', 'zh-TW']);
    expect(tables['zh-TW'].tab_home).toBe('A');
    expect(tables['zh-TW'].tab_me).toBe(ZH_BASE_MESSAGES.tab_me);
    expect(tables['ja-JP'].tab_home).toBe('C');
    expect(tables['ja-JP'].tab_me).toBe('D');
    expect(tables['ja-JP'].tab_capture).toBe(EN_BASE_MESSAGES.tab_capture);
    expect(tables['en-US']).toEqual(EN_BASE_MESSAGES);
  });

  it('leaves the tables unchangeable', () => {
    expect(Object.isFrozen(MESSAGES_BY_LOCALE['en-US'])).toBe(true);
    expect(Object.isFrozen(MESSAGES_BY_LOCALE)).toBe(true);
  });
});

describe('tables loaded when first shown', () => {
  it('give each language the table that the whole set builds', () => {
    for (const lang of UI_LANGUAGES) expect(loadedMessageTable(lang)).toEqual(MESSAGES_BY_LOCALE[lang]);
  });

  it('read as English until the language has loaded, then as that language, and load once', async () => {
    vi.resetModules();
    const messages = await import('./messages');
    const fresh = await import('./translate');
    expect(messages.isUiLanguageLoaded('fr-FR')).toBe(false);
    expect(fresh.translate('fr-FR', 'tab_home')).toBe(EN_BASE_MESSAGES.tab_home);
    const listener = vi.fn();
    messages.subscribeUiLanguages(listener);
    await Promise.all([messages.loadUiLanguage('fr-FR'), messages.loadUiLanguage('fr-FR')]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(fresh.translate('fr-FR', 'tab_home')).toBe(MESSAGES_BY_LOCALE['fr-FR'].tab_home);
    expect(messages.isUiLanguageLoaded('zh-TW')).toBe(false);
  });

  it('give the sign-in texts whole in every language before the rest of English, which loads once', async () => {
    vi.resetModules();
    const messages = await import('./messages');
    const fresh = await import('./translate');
    expect(fresh.translate('en-US', 'diary_edit_title')).toBe('diary_edit_title');
    for (const lang of UI_LANGUAGES) {
      await messages.loadUiLanguage(lang);
      for (const key of Object.keys(EN_SIGN_IN_MESSAGES))
        expect([lang, key, fresh.translate(lang, key)]).toEqual([lang, key, MESSAGES_BY_LOCALE[lang][key]]);
    }
    const listener = vi.fn();
    messages.subscribeUiLanguages(listener);
    await Promise.all([messages.loadFullEnglishTable(), messages.loadFullEnglishTable()]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(fresh.translate('en-US', 'diary_edit_title')).toBe(EN_BASE_MESSAGES.diary_edit_title);
  });

  it('fill a text a table leaves out from English, the sign-in texts at once and the others once loaded', async () => {
    const leftOut = ['auth_welcome', 'diary_edit_title'];
    vi.resetModules();
    vi.doMock('./layers/de-DE', async (original) => {
      const { DE_DE_LAYERS } = await original<typeof import('./layers/de-DE')>();
      const layers = Object.entries(DE_DE_LAYERS).map(([name, patch]) => [
        name,
        Object.fromEntries(Object.entries(patch).filter(([key]) => !leftOut.includes(key))),
      ]);
      return { DE_DE_LAYERS: Object.fromEntries(layers) };
    });
    try {
      const messages = await import('./messages');
      const fresh = await import('./translate');
      await messages.loadUiLanguage('de-DE');
      expect(fresh.translate('de-DE', 'auth_welcome')).toBe(EN_BASE_MESSAGES.auth_welcome);
      expect(fresh.translate('de-DE', 'auth_password')).toBe(MESSAGES_BY_LOCALE['de-DE'].auth_password);
      await messages.loadFullEnglishTable();
      expect(fresh.translate('de-DE', 'diary_edit_title')).toBe(EN_BASE_MESSAGES.diary_edit_title);
      expect(fresh.translate('de-DE', 'tab_insights')).toBe(MESSAGES_BY_LOCALE['de-DE'].tab_insights);
    } finally {
      vi.doUnmock('./layers/de-DE');
    }
  });
});

describe('translate: placeholders', () => {
  // Texts of the real catalog that carry the placeholders the cases need.
  const cases: [string, string, Record<string, string | number> | undefined, string][] = [
    ['fills a number in decimal', 'api_error_http_status', { status: 404 }, 'Request failed (HTTP 404)'],
    ['keeps a placeholder without value', 'sync_profile_line', undefined, 'Last backup: {time}'],
    ['ignores values the text lacks', 'tab_home', { count: 3 }, 'Home'],
    ['inserts "$&" literally', 'sync_profile_line', { time: '$& $1 $$' }, 'Last backup: $& $1 $$'],
    ['inserts braces literally', 'export_md_exported_at', { time: '{time}' }, 'Exported at: {time}'],
    [
      'writes large integers without exponent',
      'api_error_http_status',
      { status: 1e21 },
      'Request failed (HTTP 1000000000000000000000)',
    ],
    [
      'fills several names',
      'export_md_stats_line',
      { diaries: 2, conversations: 0, messages: 15 },
      '2 · 0 · 15',
    ],
  ];

  it.each(cases)('%s', (_name, key, vars, expected) => {
    expect(translate('en-US', key, vars)).toBe(expected);
  });

  it('writes non-integer numbers in plain decimal notation, never as exponent text', () => {
    const t = (value: number) => translate('en-US', 'api_error_http_status', { status: value });
    expect(t(1e-7)).toBe('Request failed (HTTP 0.0000001)');
    expect(t(-2.5e-8)).toBe('Request failed (HTTP -0.000000025)');
    expect(t(1.2345e-10)).toBe('Request failed (HTTP 0.00000000012345)');
    expect(t(0.5)).toBe('Request failed (HTTP 0.5)');
    expect(t(3.25)).toBe('Request failed (HTTP 3.25)');
    expect(t(-0)).toBe('Request failed (HTTP 0)');
    expect(plainDecimal(Number.MIN_VALUE)).toBe(`0.${'0'.repeat(323)}5`);
    expect(plainDecimal(123456.789)).toBe('123456.789');
    expect(plainDecimal(Number.NaN)).toBe('NaN');
    for (const n of [1e-7, 4.94e-12, 0.1 + 0.2, -1.5e-9, 7e-300]) {
      expect(plainDecimal(n)).not.toMatch(/e/i);
      expect(Number(plainDecimal(n))).toBe(n);
    }
  });

  it('replaces every occurrence of a name', () => {
    expect(fillPlaceholders('{count} of {count}, {name}', { count: 3 })).toBe('3 of 3, {name}');
    expect(translate('en-US', 'diary_streak_suffix', { streak: 3 })).toBe(' · 3-day streak');
  });

  // "Last backup: {time}" with a time that itself reads "{count}"
  it.each([
    ['given after it fills it', { time: '{count}', count: 2 }, 'Last backup: 2'],
    ['given before it leaves it as it stands', { count: 2, time: '{count}' }, 'Last backup: {count}'],
  ])('a placeholder that a value brings in: a value %s', (_, vars, text) => {
    expect(translate('en-US', 'sync_profile_line', vars)).toBe(text);
  });
});

describe('translate: counts', () => {
  // Each language's text for one capture and for five, as the home card shows them.
  const today: [string, string, string][] = [
    ['en-US', '1 capture today', '5 captures today'],
    ['zh-CN', '今天已记录 1 条', '今天已记录 5 条'],
    ['zh-TW', '今天已記錄 1 筆', '今天已記錄 5 筆'],
    ['ja-JP', '今日の記録 1件', '今日の記録 5件'],
    ['ko-KR', '오늘 기록 1개', '오늘 기록 5개'],
    ['fr-FR', '1 note aujourd’hui', '5 notes aujourd’hui'],
    ['de-DE', '1 Notiz heute', '5 Notizen heute'],
    ['es-ES', '1 nota hoy', '5 notas hoy'],
  ];

  it.each(today)('%s reads right for one and for many', (lang, one, five) => {
    expect(translate(lang, 'home_achievement_today_progress', { count: 1 })).toBe(one);
    expect(translate(lang, 'home_achievement_today_progress', { count: 5 })).toBe(five);
  });

  it('chooses by the language’s own rules, also for a count given as text', () => {
    expect(translate('fr-FR', 'insights_captures_count', { count: 0 })).toBe('0 note');
    expect(translate('en-US', 'insights_captures_count', { count: '0' })).toBe('0 captures');
    expect(translate('en-US', 'insights_captures_count', { count: '1' })).toBe('1 capture');
    expect(translate('en-US', 'insights_captures_count', { count: 1.5 })).toBe('1.5 captures');
    expect(translate('pt-BR', 'insights_highlights_count', { count: 1 })).toBe('1 highlight');
  });

  it('keeps the text of other forms where a key has no text for the category', () => {
    // French says "many" of a million; that key has no such form and shows its plural
    expect(translate('fr-FR', 'insights_captures_count', { count: 1_000_000 })).toBe('1000000 notes');
    expect(translate('en-US', 'insights_captures_count', { count: 'some' })).toBe('some captures');
    expect(translate('en-US', 'chat_selected_count', { count: 1 })).toBe('1 selected');
    expect(translate('en-US', 'diary_streak_suffix', { streak: 1 })).toBe(' · 1-day streak');
  });

  it('counts each figure of the export’s stats line on its own', () => {
    const line = (lang: string, diaries: number, conversations: number, messages: number) =>
      translate(lang, 'export_md_stats_line', {
        diaries: translate(lang, 'export_md_count_diaries', { count: diaries }),
        conversations: translate(lang, 'export_md_count_conversations', { count: conversations }),
        messages: translate(lang, 'export_md_count_messages', { count: messages }),
      });
    expect(line('en-US', 1, 1, 4)).toBe('1 diary · 1 conversation · 4 messages');
    expect(line('de-DE', 2, 1, 1)).toBe('2 Tagebucheinträge · 1 Unterhaltung · 1 Nachricht');
    expect(line('zh-CN', 1, 2, 3)).toBe('1 篇日记 · 2 个对话 · 3 条消息');
  });
});

describe('getTranslator', () => {
  it('keeps one function per language', () => {
    expect(getTranslator('de-DE')).toBe(getTranslator('de-DE'));
    expect(getTranslator('de-DE')).not.toBe(getTranslator('fr-FR'));
    expect(getTranslator('zh-CN')('tab_home')).toBe(translate('zh-CN', 'tab_home'));
  });
});
