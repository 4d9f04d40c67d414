// Unicode text segmentation: user-perceived characters (extended grapheme clusters) through
// Intl.Segmenter, the same in the browser and under Node. Where a runtime lacks it, whole code points
// stand in, so a surrogate pair is still never split.

type SegmenterLike = { segment(text: string): Iterable<{ segment: string }> };

type Granularity = 'grapheme' | 'word';
const segmenters = new Map<Granularity, SegmenterLike | null>();

function segmenterOf(granularity: Granularity): SegmenterLike | null {
  if (!segmenters.has(granularity)) {
    const Ctor = (Intl as { Segmenter?: new (locale?: string, o?: object) => SegmenterLike }).Segmenter;
    segmenters.set(granularity, Ctor ? new Ctor(undefined, { granularity }) : null);
  }
  return segmenters.get(granularity) ?? null;
}

const graphemeSegmenter = () => segmenterOf('grapheme');

/** The first user-perceived character of the trimmed text; `fallback` when that is empty. */
export function firstGrapheme(text: unknown, fallback = ''): string {
  const trimmed = typeof text === 'string' ? text.trim() : text == null ? '' : String(text).trim();
  if (!trimmed) return fallback;
  const seg = graphemeSegmenter();
  if (seg) {
    for (const part of seg.segment(trimmed)) return part.segment;
  }
  const [first] = Array.from(trimmed);
  return first ?? fallback;
}

/**
 * The longest start of the text made of whole user-perceived characters that holds at most `maxUnits`
 * UTF-16 code units; the text itself when it fits. A character is never split.
 */
export function cutToWholeCharacters(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  const seg = graphemeSegmenter();
  const parts: Iterable<{ segment: string } | string> = seg ? seg.segment(text) : Array.from(text);
  let end = 0;
  for (const part of parts) {
    const next = end + (typeof part === 'string' ? part : part.segment).length;
    if (next > maxUnits) break;
    end = next;
  }
  return text.slice(0, end);
}

/**
 * The longest start of the text that ends where a word (or a blank, or a mark) ends and holds at most
 * `maxUnits` UTF-16 code units, without blanks at its end; when the first word alone is longer, its longest
 * start of whole characters. The text itself when it fits. Chinese and Japanese are cut between words too.
 */
export function cutToWholeWords(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = 0;
  for (const part of segmenterOf('word')?.segment(text) ?? []) {
    const next = end + part.segment.length;
    if (next > maxUnits) break;
    end = next;
  }
  const cut = text.slice(0, end).trimEnd();
  return cut !== '' ? cut : cutToWholeCharacters(text, maxUnits);
}
