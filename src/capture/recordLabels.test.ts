/*
 * Checks that each record type gets its own translated label in every language but US English, and
 * that text which is no exact schema name comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { getTranslator, UI_LANGUAGES } from '@/i18n';
import { RECORD_SCHEMAS } from './modelReply';
import { formatRecordSchemaLabel } from './recordLabels';

describe('formatRecordSchemaLabel', () => {
  it.each(UI_LANGUAGES.filter((lang) => lang !== 'en-US'))(
    '%s names every record type in its own words',
    (lang) => {
      const t = getTranslator(lang);
      const labels = RECORD_SCHEMAS.map((schema) => formatRecordSchemaLabel(schema, t));
      // a label equal to the schema's own name would be the English one
      const english = labels.filter((label, i) => label === RECORD_SCHEMAS[i]);
      // French and Spanish each have one word spelled like the schema name, so those two matches
      // are expected.
      expect(english).toEqual(lang === 'fr-FR' ? ['Note'] : lang === 'es-ES' ? ['Idea'] : []);
      expect(new Set(labels).size).toBe(RECORD_SCHEMAS.length);
    },
  );

  // The match is case-sensitive, so "finance" stays as typed while "Finance" becomes "Finanzen";
  // "toString" guards against a lookup that would find inherited object properties.
  it('shows a text that is no schema name as it stands', () => {
    const t = getTranslator('de-DE');
    expect(
      ['Finance', 'Decision', 'finance', 'Reisen', 'toString'].map((v) => formatRecordSchemaLabel(v, t)),
    ).toEqual(['Finanzen', 'Entscheidung', 'finance', 'Reisen', 'toString']);
  });
});
