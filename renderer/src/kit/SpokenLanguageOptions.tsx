// The options of a spoken-language list: the 21 rows of the table, named in
// the interface language, and before them a stored code the table does not
// hold (the settings file may carry more codes), shown as itself rather
// than as whichever language happens to be first.
import { STT_LANGUAGES } from '../../../shared/languages';

export function SpokenLanguageOptions({ value, uiLang }: { value: string; uiLang: string }) {
  const known = STT_LANGUAGES.some((row) => row.code === value);
  return (
    <>
      {!known && value !== '' && <option value={value}>{value}</option>}
      {STT_LANGUAGES.map((row) => (
        <option key={row.code} value={row.code}>
          {uiLang === 'zh' ? row.zh : row.en}
        </option>
      ))}
    </>
  );
}
