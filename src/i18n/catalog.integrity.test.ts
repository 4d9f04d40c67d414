// Checks over the shipped tables; written so that it keeps passing as translations replace the base texts.
import { describe, expect, it } from 'vitest';
import { EN_API_ERRORS, EN_BASE_MESSAGES } from './catalog/en';
import { ZH_API_ERRORS, ZH_BASE_MESSAGES } from './catalog/zh';
import {
  KEYS_ON_BASE_TEXT,
  PLACEHOLDER_ALTERNATIVES,
  SAME_AS_ENGLISH_EVERYWHERE,
  SAME_AS_ENGLISH_IN,
} from './coverage';
import { LANGUAGE_OPTIONS, type PatchedUiLang } from './languages';
import { LAYER_NAMES, PATCH_LAYERS, type LayerName } from './layers';
import { MESSAGES_BY_LOCALE } from './allMessages';

/**
 * Sorted once, because `toEqual` compares arrays in order. A `filter` over this list keeps the
 * order, so its results can be set against other lists once those are sorted too.
 */
const BASE_KEYS = Object.keys(EN_BASE_MESSAGES).sort();
/**
 * The order counts here: the first layer is later expected to name its languages in exactly this
 * sequence.
 */
const PATCHED: PatchedUiLang[] = ['zh-TW', 'ja-JP', 'ko-KR', 'fr-FR', 'de-DE', 'es-ES'];

/**
 * Gives the distinct placeholders in sorted order, so "{b} {a} {b}" becomes ["{a}", "{b}"]. A
 * translation may therefore move or repeat one, but not drop or add one. A text without any gives
 * an empty array, since `match` then returns null.
 */
function placeholders(text: string): string[] {
  return [...new Set(text.match(/\{[^{}\s]+\}/g) ?? [])].sort();
}

/**
 * An unknown layer, or one without this language, gives an empty list instead of throwing, so the
 * counts below see it as 0 keys.
 */
function layerKeys(lang: PatchedUiLang, name: LayerName): string[] {
  const layer = PATCH_LAYERS.find((l) => l.name === name);
  return Object.keys(layer?.patches[lang] ?? {});
}

describe('base catalogs', () => {
  // A key added to one catalog alone fails the comparison of key lists. Added to both, it still
  // fails until the count here is raised with it.
  it('hold 518 keys, the same in both, the service codes among them', () => {
    expect(BASE_KEYS).toHaveLength(518);
    expect(Object.keys(ZH_BASE_MESSAGES).sort()).toEqual(BASE_KEYS);
    expect(Object.keys(EN_API_ERRORS)).toHaveLength(62);
    expect(Object.keys(ZH_API_ERRORS).sort()).toEqual(Object.keys(EN_API_ERRORS).sort());
  });
});

describe.each(LANGUAGE_OPTIONS.map((o) => o.value))('table %s', (lang) => {
  const table = MESSAGES_BY_LOCALE[lang];

  // The comparison works both ways, so a missing key and a surplus one both fail. A text made of
  // blanks alone counts as empty because it is trimmed first.
  it('holds exactly the base keys, none of them empty', () => {
    expect(Object.keys(table).sort()).toEqual(BASE_KEYS);
    expect(Object.entries(table).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('keeps the placeholders of the English text', () => {
    // Rewrites each placeholder that has an accepted alternative to its counterpart, for the
    // translation and the English text alike, so that either spelling compares equal.
    const own = (key: string, text: string) => {
      const alternatives: Readonly<Record<string, string>> =
        PLACEHOLDER_ALTERNATIVES[key as keyof typeof PLACEHOLDER_ALTERNATIVES] ?? {};
      // Sorted again because the rewriting can change the order. Duplicates are removed before it,
      // not after: if {b} stands for {a}, a text holding both gives "{a},{a}" and does not match a
      // plain "{a}".
      return placeholders(text)
        .map((p) => alternatives[p] ?? p)
        .sort()
        .join();
    };
    const wrong = BASE_KEYS.filter(
      (key) => own(key, table[key]) !== own(key, EN_BASE_MESSAGES[key as never]),
    );
    expect(wrong).toEqual([]);
  });
});

describe('plural forms', () => {
  // `x_one` beside `x`, whose own text is the other form; both are chosen by `{count}`
  const forms = BASE_KEYS.filter(
    (key) => /_(zero|one|two|few|many)$/.test(key) && key.replace(/_[a-z]+$/, '') in EN_BASE_MESSAGES,
  );

  it('count with {count}', () => {
    // Without this, a changed naming scheme that matched no key would let the checks on `forms`
    // pass over an empty list.
    expect(forms.length).toBeGreaterThan(0);
    const counted = (key: string) => EN_BASE_MESSAGES[key as never] as string;
    expect(
      forms.filter(
        (key) =>
          !counted(key).includes('{count}') || !counted(key.replace(/_[a-z]+$/, '')).includes('{count}'),
      ),
    ).toEqual([]);
  });

  it.each(LANGUAGE_OPTIONS.map((o) => o.value))(
    '%s: a form its plural rules never choose holds the other form’s text',
    (lang) => {
      // The categories come from the runtime's own locale data. Japanese has just "other", so
      // there `x_one` is never chosen and must repeat the text of `x`; English has "one" and
      // "other", so `x_one` may differ.
      const categories = new Intl.PluralRules(lang).resolvedOptions().pluralCategories as string[];
      const table = MESSAGES_BY_LOCALE[lang];
      // The category is what follows the last underscore, so `x_one` is looked up as "one". Every
      // table holds the same keys, which is why forms a language has no use for still need a text.
      const unused = forms.filter((key) => !categories.includes(key.slice(key.lastIndexOf('_') + 1)));
      expect(unused.filter((key) => table[key] !== table[key.replace(/_[a-z]+$/, '')])).toEqual([]);
    },
  );
});

describe('patch layers', () => {
  it('apply in order, and never name a base language', () => {
    expect(PATCH_LAYERS.map((l) => l.name)).toEqual([...LAYER_NAMES]);
    // `buildMessageTables` starts the tables named by the first layer afresh, and takes the
    // English base for all but zh-TW. A first layer naming zh-CN would thus replace the Chinese
    // table with an English one, and a later layer would patch over a base catalog.
    for (const { patches } of PATCH_LAYERS) {
      expect(Object.keys(patches)).not.toContain('en-US');
      expect(Object.keys(patches)).not.toContain('zh-CN');
    }
    expect(Object.keys(PATCH_LAYERS[1].patches)).toEqual([
      'ja-JP',
      'ko-KR',
      'fr-FR',
      'de-DE',
      'es-ES',
      'zh-TW',
    ]);
    expect(Object.keys(PATCH_LAYERS[0].patches)).toEqual(PATCHED);
  });

  // Keys per layer, in layer order; a key that two layers give counts in both.
  const sizes: Record<PatchedUiLang, number[]> = {
    'zh-TW': [47, 75, 117, 20, 154, 50, 65],
    'ja-JP': [41, 75, 117, 20, 154, 50, 65],
    'ko-KR': [41, 75, 117, 20, 154, 50, 65],
    'fr-FR': [39, 75, 117, 20, 154, 50, 65],
    'de-DE': [39, 75, 117, 20, 154, 50, 65],
    'es-ES': [39, 75, 117, 20, 154, 50, 65],
  };

  describe.each(PATCHED)('%s', (lang) => {
    it('gives every key but those that keep their base text', () => {
      // The set merges all layers, so a key given by two of them counts once here, unlike in
      // `sizes`.
      const given = new Set(LAYER_NAMES.flatMap((name) => layerKeys(lang, name)));
      expect([...given].filter((key) => !(key in EN_BASE_MESSAGES))).toEqual([]);
      const kept = BASE_KEYS.filter((key) => !given.has(key));
      expect(kept).toEqual([...KEYS_ON_BASE_TEXT[lang]].sort());
      // Since no given key lies outside the base, equal sizes mean that every base key is given.
      // While this holds, `kept` is empty, and so is the language's list in `KEYS_ON_BASE_TEXT`.
      expect(given.size).toBe(BASE_KEYS.length);
    });

    // Moving a key between layers leaves the merged set unchanged but shows up here. The zh-TW row
    // adds up to 528 for 518 distinct keys, so 10 of its entries repeat a key from an earlier
    // layer; the fr-FR row adds up to 520, so 2 do.
    it('holds the known number of keys in each layer', () => {
      expect(LAYER_NAMES.map((name) => layerKeys(lang, name).length)).toEqual(sizes[lang]);
    });

    it('shows the base text where no layer gives one', () => {
      const base = lang === 'zh-TW' ? ZH_BASE_MESSAGES : EN_BASE_MESSAGES;
      for (const key of KEYS_ON_BASE_TEXT[lang]) expect(MESSAGES_BY_LOCALE[lang][key]).toBe(base[key]);
    });

    it('gives one text where two layers give a key, but for the known exceptions', () => {
      // Here the later layer carries a newer wording and wins.
      const exceptions = new Set([
        ...(lang === 'ja-JP' || lang === 'ko-KR'
          ? ['timeline_generate_empty', 'timeline_generate_success']
          : []),
        ...(lang === 'zh-TW' || lang === 'es-ES' ? [] : ['auth_error_google_play_unavailable']),
      ]);
      // Holds the latest text seen for each key. It is overwritten on every pass, so a third layer
      // is compared with the second, not with the first.
      const seen = new Map<string, string>();
      const disagreeing: string[] = [];
      for (const { patches } of PATCH_LAYERS) {
        for (const [key, text] of Object.entries(patches[lang] ?? {})) {
          if (seen.has(key) && seen.get(key) !== text && !exceptions.has(key)) disagreeing.push(key);
          seen.set(key, text as string);
        }
      }
      expect(disagreeing).toEqual([]);
      // The exceptions may differ between layers, but the finished table must show the text of
      // this one layer. Patches are applied in order, so a later layer giving the same key another
      // text would fail here. For zh-TW and es-ES the set is empty and nothing is checked.
      for (const key of exceptions) {
        expect(MESSAGES_BY_LOCALE[lang][key]).toBe(
          PATCH_LAYERS.find((l) => l.name === 'MOBILE_UI_LOCALE_PATCHES')?.patches[lang]?.[key as never],
        );
      }
    });
  });
});

describe('texts in the user’s language', () => {
  const bare = (text: string) => /^(\{[^{}\s]+\})+$/.test(text);

  it.each(LANGUAGE_OPTIONS.map((o) => o.value).filter((lang) => lang !== 'en-US'))(
    '%s shows no English text but names, formats, example addresses and bare placeholders',
    (lang) => {
      const table = MESSAGES_BY_LOCALE[lang];
      const sameAsEnglish = BASE_KEYS.filter(
        (key) => table[key] === EN_BASE_MESSAGES[key as never] && !bare(table[key]),
      );
      // The match is exact in both directions: a text left in English must be listed, and a listed
      // one must leave the list once it is translated. Texts such as "{detail}" are skipped
      // beforehand, as they hold no words.
      expect(sameAsEnglish).toEqual(
        [...SAME_AS_ENGLISH_EVERYWHERE, ...(SAME_AS_ENGLISH_IN[lang] ?? [])].sort(),
      );
    },
  );

  // Simplified forms whose Traditional form differs, all of them used by the Simplified Chinese table.
  const SIMPLIFIED_ONLY = [
    ...'记录发这删选图从册权机数结构进账号无开输们说时间认码请设为务对现个会过还没问题点导网线离连页类试错误败获创关闭动应语识经总报钥单邮验证视阅详简',
  ];

  it('zh-TW holds no Simplified-only character', () => {
    const zhCn = Object.values(MESSAGES_BY_LOCALE['zh-CN']).join('');
    // Each listed character must occur in the zh-CN table, so a mistyped or Traditional one cannot
    // sit in the list unnoticed and weaken the search below.
    expect(SIMPLIFIED_ONLY.filter((ch) => !zhCn.includes(ch))).toEqual([]);
    const found = Object.entries(MESSAGES_BY_LOCALE['zh-TW'])
      .map(([key, text]) => [key, [...text].filter((ch) => SIMPLIFIED_ONLY.includes(ch)).join('')])
      .filter(([, chars]) => chars !== '');
    expect(found).toEqual([]);
  });

  it('uses one term per language for one thing', () => {
    // the display-name field: its label, its placeholder, its edit title and its empty-field message
    const displayName: Record<string, string> = {
      'zh-CN': '昵称',
      'zh-TW': '暱稱',
      'ja-JP': '表示名',
      'ko-KR': '닉네임',
      'fr-FR': 'Pseudo',
      'de-DE': 'Anzeigename',
      'es-ES': 'Nombre visible',
    };
    for (const [lang, term] of Object.entries(displayName)) {
      const table = MESSAGES_BY_LOCALE[lang as keyof typeof MESSAGES_BY_LOCALE];
      expect(table.field_display_name).toBe(term);
      expect(table.profile_ph_display_name).toBe(term);
      // Compares the first eight characters in lower case, which leaves room for other endings and
      // for use inside a sentence: "Anzeigename" is looked for as "anzeigen", "Nombre visible" as
      // "nombre v". Shorter terms are looked for whole.
      for (const key of ['profile_edit_nickname_title', 'profile_nickname_required'] as const)
        expect(table[key].toLowerCase()).toContain(term.toLowerCase().slice(0, 8));
    }
    // backfill is 补写 on screen; only the tag stored with a backfilled journal keeps its 补录
    const zhCn = Object.entries(MESSAGES_BY_LOCALE['zh-CN'])
      .filter(([key]) => key !== 'diary_backfill_default_tag')
      .map(([, text]) => text)
      .join('');
    expect(zhCn).not.toContain('补录');
    const ja = Object.values(MESSAGES_BY_LOCALE['ja-JP']).join('');
    expect(ja).not.toContain('デバイス');
    expect(ja).not.toContain('高度な設定');
    // The error must quote the other message word for word, so a new wording of `backup_enc_wrong`
    // has to be carried into it.
    expect(MESSAGES_BY_LOCALE['ja-JP'].api_err_BACKUP_DECRYPT_FAILED).toContain(
      MESSAGES_BY_LOCALE['ja-JP'].backup_enc_wrong,
    );
    expect(MESSAGES_BY_LOCALE['de-DE'].account_label).toBe('Konto');
    expect([MESSAGES_BY_LOCALE['ko-KR'].tab_me, MESSAGES_BY_LOCALE['ko-KR'].tab_moments]).toEqual([
      '내 정보',
      '일기',
    ]);
  });
});

describe('the terms of each language', () => {
  const texts = (lang: keyof typeof MESSAGES_BY_LOCALE) => Object.values(MESSAGES_BY_LOCALE[lang]);

  // Words each table settled against: a text that brings one back mixes two terms for one thing.
  // The entries of the journal: "entradas", or "el diario" for all of them; one day's is an "Eintrag".
  const avoided: [keyof typeof MESSAGES_BY_LOCALE, RegExp][] = [
    [
      'es-ES',
      /captur|perspectiv|a mano|^Yo$|[a-z](?:ó|aron|ieron)(?![a-záéíóúñ])|\bdiarios\b|\btú mism[oa]s?\b|aplicaci[oó]n/i,
    ], // one past tense: "se ha …"; "por tu cuenta", said to anyone; "app"
    ['fr-FR', /'|avatar|\bbio\b|à propos de moi|conversation|\bapplications?\b/i],
    [
      'de-DE',
      /highlight|datensicherung|wann es|Google Play-|umschrift|\b(?:heutige[nms]?|dieses|diesem|ein|einem|ohne) Tagebuch\b/i,
    ],
    ['ko-KR', /노트|받아쓰기|사진 보관함|더보기|좋은 (?:오후|저녁)/], // 텍스트로 변환, 갤러리, 더 보기
    ['zh-CN', /自建|本地笔记|被退出/],
    ['zh-TW', /自建|你的記錄|本機筆記|轉寫|[請後]重試/], // 轉錄, 請再試一次
    ['ja-JP', /セルフホスト|あなた自身|鍵|かけら|再試行してください|\s—\s|[！？](?!$|[\u3000」』）])/], // キー; 。 for a dash
  ];

  it.each(avoided)('%s keeps to its terms', (lang, pattern) => {
    // Placeholders are cut out first, so a variable name inside braces cannot trip a pattern. The
    // patterns carry no `g` flag: with it, `test` would remember its position between texts and
    // could skip a match. The consent ending is exempted by its text, so another key with the same
    // text is exempt too.
    const found = texts(lang).filter(
      (text) =>
        pattern.test(text.replace(/\{[^{}\s]+\}/g, '')) &&
        text !== MESSAGES_BY_LOCALE[lang].auth_privacy_agree_suffix,
    );
    expect(found).toEqual([]);
  });

  it('names the base address one way in each language', () => {
    for (const lang of LANGUAGE_OPTIONS.map((o) => o.value)) {
      const table = MESSAGES_BY_LOCALE[lang];
      // Lower case on both sides, since the label may start with a capital that the same term
      // lacks within a sentence.
      const term = table.field_llm_base_url.toLowerCase();
      for (const key of [
        'api_err_LLM_INSECURE_BASE_URL',
        'profile_edit_llm_base_url_title',
        'profile_llm_connectivity_test_config_missing',
        'profile_llm_connectivity_test_timeout',
      ] as const)
        expect(table[key].toLowerCase(), `${lang} ${key}`).toContain(term);
    }
    const ownModel = Object.entries(MESSAGES_BY_LOCALE['zh-TW']).filter(([key]) => /llm/i.test(key));
    expect(ownModel.filter(([, text]) => text.includes('網址'))).toEqual([]);
  });

  it('gives each thing the one word its table settled', () => {
    // the reminder's switch and its time row
    const es = MESSAGES_BY_LOCALE['es-ES'];
    for (const text of [es.field_push_notifications_enabled, es.field_push_time])
      expect(text).toContain('recordatorio');
    // an Event record is something that happened, not an appointment
    expect(MESSAGES_BY_LOCALE['ko-KR'].record_schema_event).not.toContain('일정');
  });

  it('writes French with a no-break space before : ; ? ! and inside « »', () => {
    // Web address prefixes and times are cut out before the test, as their colons take no space:
    // "12:30" loses "2:3" and no colon remains. The narrow no-break space U+202F is refused as
    // well, so U+00A0 is the one form accepted before these marks.
    const unspaced = Object.entries(MESSAGES_BY_LOCALE['fr-FR']).filter(([, text]) =>
      /(?<!\u00a0)[:;?!»]|«(?!\u00a0)|\u202f/.test(text.replace(/\bhttps?:\/\/|\d:\d/g, '')),
    );
    expect(unspaced).toEqual([]);
  });

  it('writes Korean in 해요체, but for the consent sentence', () => {
    // 합니다체: a syllable closed by ㅂ before 니다, 니까, 시다 or 시오 (합니다, 됩니까, 십시오)
    const formal = (text: string) =>
      [...text.matchAll(/([가-힣])(?:니다|니까|시다|시오)/g)].some(
        ([, syllable]) => (syllable.charCodeAt(0) - 0xac00) % 28 === 17,
      );
    // 한다체 ends a sentence in 다; a 해요체 question ends in 요
    const plain = (text: string) => /다[.!?]|(?<!요)\?/.test(text);
    const table = MESSAGES_BY_LOCALE['ko-KR'];
    // `formal` relies on the layout of Hangul in Unicode: syllables start at U+AC00 in runs of 28,
    // one for each final consonant, with ㅂ at 17. For 합 the offset is 10601, and 10601 % 28 = 17,
    // so 합니다 is formal. In 아니다 the syllable 아 gives 0, so it is left to `plain`, which needs the
    // closing punctuation.
    const off = Object.entries(table).filter(
      ([key, text]) => key !== 'auth_privacy_agree_suffix' && (formal(text) || plain(text)),
    );
    expect(off).toEqual([]);
    // The exempted sentence is held to the formal style, so the exemption cannot hide a change of
    // tone.
    expect(formal(table.auth_privacy_agree_suffix)).toBe(true);
  });

  it('sends the user to the Me tab and its Advanced screen by their names', () => {
    for (const lang of LANGUAGE_OPTIONS.map((o) => o.value)) {
      // The messages repeat the tab and screen names as plain text, so renaming either in a table
      // means rewording these messages too.
      const table = MESSAGES_BY_LOCALE[lang];
      expect(table.llm_connectivity_required_msg, lang).toContain(table.tab_me);
      expect(table.llm_connectivity_required_msg, lang).toContain(table.settings_hub_advanced);
      expect(table.llm_connectivity_go_profile, lang).toContain(table.tab_me);
    }
  });

  it('writes Traditional Chinese in Traditional characters in the language picker', () => {
    expect(LANGUAGE_OPTIONS.find((o) => o.value === 'zh-TW')?.native).toBe('繁體中文');
  });
});

describe('texts the screens depend on', () => {
  it('fit their rows: a photo mode in 20 characters, the backfill dialog’s three buttons in 32', () => {
    for (const lang of LANGUAGE_OPTIONS.map((o) => o.value)) {
      const t = MESSAGES_BY_LOCALE[lang];
      // Counts code points rather than UTF-16 units, and joins the texts without a separator:
      // "Saved" and "Got it" together would count 11, the inner blank included.
      const length = (...texts: string[]) => [...texts.join('')].length;
      expect(length(t.vision_mode_recognition), lang).toBeLessThanOrEqual(20);
      expect(length(t.vision_mode_ocr), lang).toBeLessThanOrEqual(20);
      expect(
        length(t.editor_cancel, t.diary_backfill_ai_organize, t.diary_edit_save),
        lang,
      ).toBeLessThanOrEqual(32);
    }
  });

  it('ends the note limit with a full stop', () => {
    // The mark must be the very last character, so a trailing blank fails as well.
    for (const lang of LANGUAGE_OPTIONS.map((o) => o.value))
      expect(MESSAGES_BY_LOCALE[lang].capture_input_limit_reached, lang).toMatch(/[.。]$/);
  });

  it('keeps the blanks and separators of joined texts', () => {
    // The consent sentence is put together from prefix, policy name and suffix, so the blank at
    // the end belongs to the text, and trimming it would run the words together. Chinese needs
    // none, and German puts its verbs in the suffix, which therefore starts with a blank.
    expect(EN_BASE_MESSAGES.auth_privacy_agree_prefix).toBe('I have read and agree to the ');
    expect(EN_BASE_MESSAGES.auth_privacy_agree_suffix).toBe('.');
    expect(
      [
        ZH_BASE_MESSAGES.auth_privacy_agree_prefix,
        ZH_BASE_MESSAGES.auth_privacy_policy,
        ZH_BASE_MESSAGES.auth_privacy_agree_suffix,
      ].join(''),
    ).toBe('我已阅读并同意隐私政策。');
    expect(MESSAGES_BY_LOCALE['de-DE'].auth_privacy_agree_prefix).toBe('Ich habe die ');
    expect(MESSAGES_BY_LOCALE['de-DE'].auth_privacy_agree_suffix).toBe(' gelesen und stimme zu.');
    for (const lang of LANGUAGE_OPTIONS.map((o) => o.value)) {
      const table = MESSAGES_BY_LOCALE[lang];
      expect(table.diary_streak_suffix.startsWith(' · ')).toBe(true);
      expect(table.auth_login_identifier_ph).toBe(EN_BASE_MESSAGES.auth_login_identifier_ph);
      expect(table.auth_email_ph).toBe(EN_BASE_MESSAGES.auth_email_ph);
      expect(table.export_md_title).toContain('Dayloft');
    }
  });

  it('stores the silent acknowledgements as given in every language', () => {
    const acks = Object.fromEntries(
      LANGUAGE_OPTIONS.map(({ value }) => [
        value,
        [
          MESSAGES_BY_LOCALE[value].capture_silent_ack_saved,
          MESSAGES_BY_LOCALE[value].capture_silent_ack_received,
        ],
      ]),
    );
    // Each pair is the saved text, then the received one. A further language in `LANGUAGE_OPTIONS`
    // fails here until its pair is added.
    expect(acks).toEqual({
      'en-US': ['Saved', 'Got it'],
      'zh-CN': ['已记录', '收到'],
      'zh-TW': ['已記錄', '收到'],
      'ja-JP': ['記録しました', '了解'],
      'ko-KR': ['기록됨', '알겠어요'],
      'fr-FR': ['Enregistré', 'Compris'],
      'de-DE': ['Gespeichert', 'Verstanden'],
      'es-ES': ['Guardado', 'Entendido'],
    });
  });

  it('keeps the placeholder-only service codes bare everywhere', () => {
    // The English text decides which codes count as bare, so giving one of them real wording
    // changes the expected 14. For the rest, a translation that adds words around the placeholder
    // fails below.
    const bare = Object.keys(EN_API_ERRORS).filter((key) => EN_BASE_MESSAGES[key as never] === '{detail}');
    expect(bare).toHaveLength(14);
    for (const lang of LANGUAGE_OPTIONS.map((o) => o.value)) {
      for (const key of bare) expect(MESSAGES_BY_LOCALE[lang][key]).toBe('{detail}');
    }
  });
});
