// Transcripts that carry nothing: empty, punctuation only, or one of the
// filler phrases a recogniser hallucinates over silence and music.

const PUNCT_ONLY_RE = /^[\s.\u3002,\uFF0C!\uFF01?\uFF1F~\u301C\-\u2013\u2014\u00B7]*$/u;

/** Filler phrases, matched at the start of the transcript only. */
export const HALLUCINATION_RE =
  /^(?:谢谢(?:观看|大家|收看)|请(?:不吝)?点赞|订阅|转发|打赏|字幕由.*?(?:提供|制作)|字幕提供|(?:明镜|点点)栏目|thank you(?: so much)? for watching|thanks for watching|please (?:like and )?subscribe|subtitles? by)/isu;

const LEAD_RE = /^[\s"'\u201C\u201D]*/u;

export function isJunkTranscript(text: string): boolean {
  const t = text.trim();
  if (t === '') return true;
  if (PUNCT_ONLY_RE.test(t)) return true;
  return HALLUCINATION_RE.test(t.replace(LEAD_RE, ''));
}
