import { tokenizeLines } from '../../../shared/code';

/**
 * Highlighted code as one line element per line. Plain tokens are bare text,
 * every other token sits in an element of class "tk-" and its kind. A blank
 * line is an empty element (the stylesheet gives it a line's height), so
 * copied code pastes unchanged. Everything is drawn as text, never as markup.
 */
export function CodeLines({ code }: { code: string }) {
  return (
    <>
      {tokenizeLines(code).map((line, i) => (
        <div className="ans-code-line" key={i}>
          {line.map((tok, j) =>
            tok.kind === 'plain' ? (
              tok.text
            ) : (
              <span className={`tk-${tok.kind}`} key={j}>
                {tok.text}
              </span>
            ),
          )}
        </div>
      ))}
    </>
  );
}
