// Unicode text segmentation: user-perceived characters (extended grapheme clusters) through
// Intl.Segmenter, the same in the browser and under Node. Where a runtime lacks it, whole code points
// stand in, so a surrogate pair is still never split.

type SegmenterLike = { segment(text: string): Iterable<{ segment: string }> };

let segmenter: SegmenterLike | null | undefined;

function graphemeSegmenter(): SegmenterLike | null {
  if (segmenter === undefined) {
    const Ctor = (Intl as { Segmenter?: new (locale?: string, o?: object) => SegmenterLike }).Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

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
