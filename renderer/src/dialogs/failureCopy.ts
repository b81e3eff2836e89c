import type { Dict } from '../i18n';

/** The note for a failed link import, by its code; an unknown code gives an empty note. */
export function failureCopy(t: Dict, code: string | null | undefined): string {
  switch (code) {
    case 'scheme':
      return t.answer.urlFailScheme;
    case 'network':
      return t.answer.urlFailNetwork;
    case 'http':
      return t.answer.urlFailHttp;
    case 'empty':
      return t.answer.urlFailEmpty;
    default:
      return '';
  }
}
