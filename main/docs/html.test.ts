/*
 * Pins the exact output of text normalisation, entity decoding, page reduction and title
 * extraction, mostly through tables whose rows are a name, an input and the expected string. The
 * functions are called directly on short literals, with no worker or file involved. Because
 * htmlToText decodes entities and then normalises, a change to either helper can also fail rows in
 * the page table.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, htmlTitle, htmlToText, safeCodePoint } from './html.js';
import { normalizeDocText } from './normalize.js';

describe('normalizeDocText', () => {
  // Leading spaces survive only inside the text: in the indented row the first line loses its two,
  // while the second line keeps its four.
  it.each([
    ['CR LF and lone CR become LF', 'a\r\nb\rc', 'a\nb\nc'],
    ['trailing spaces and tabs go', 'a  \t\nb\t', 'a\nb'],
    ['leading spaces stay', '  indented\n    more', 'indented\n    more'],
    ['five blank lines become one', 'a\n\n\n\n\n\nb', 'a\n\nb'],
    ['one blank line stays', 'a\n\nb', 'a\n\nb'],
    ['blank lines of spaces count as blank', 'a\n   \n \t \n\nb', 'a\n\nb'],
    ['BOM and no-break spaces at the ends go', '\ufeff\u00a0 text \u00a0\n', 'text'],
    ['inner no-break space stays', 'a\u00a0b', 'a\u00a0b'],
    ['CR LF with trailing spaces and gaps', 'one   \r\ntwo\r\n\r\n\r\n\r\n\r\n\r\nthree\r\n', 'one\ntwo\n\nthree'],
    ['empty', ' \n\t\r\n ', ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizeDocText(input)).toBe(expected);
  });
});

describe('decodeEntities', () => {
  // The order of the passes matters here. "&#x26;#65;" becomes "&#65;" in the hex pass and "A" in
  // the decimal one, so swapping the two would leave "&#65;" behind.
  it.each([
    ['named, any case', '&AMP; &Lt; &gt; &quot;&apos;', '& < > "\''],
    ['typographic names', '&mdash;&ndash;&hellip;&lsquo;&rsquo;&ldquo;&rdquo;', '—–…‘’“”'],
    ['nbsp is a plain space', 'a&nbsp;b', 'a b'],
    ['unknown names stay', '&copy; &foo; &amp', '&copy; &foo; &amp'],
    ['hex of any case', '&#x4E2D;&#X6587;&#x1F600;', '中文😀'],
    ['decimal', '&#65;&#20013;', 'A中'],
    ['zero and out of range are removed', 'a&#0;b&#x110000;c&#99999999999;d', 'abcd'],
    ['highest code point is kept', '&#x10FFFF;', '\u{10FFFF}'],
    ['a named ampersand is decoded once', '&amp;lt;', '&lt;'],
    ['a decimal ampersand feeds the named pass', '&#38;lt;', '<'],
    ['a hex reference feeds the decimal pass', '&#x26;#65;', 'A'],
    ['no semicolon, no reference', '&#65 &lt', '&#65 &lt'],
  ])('%s', (_name, input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  it('safeCodePoint bounds', () => {
    // 0x110000 is one past the last code point, where String.fromCodePoint would throw a
    // RangeError; NaN fails the integer check.
    expect([safeCodePoint(0), safeCodePoint(1), safeCodePoint(0x110000), safeCodePoint(NaN)]).toEqual(['', '\u0001', '', '']);
  });
});

/**
 * Gives 5n - 1 characters, with single spaces only, so the reduction returns it unchanged and it
 * can be compared exactly.
 */
const filler = (n: number): string => 'word '.repeat(n).trim();

describe('htmlToText', () => {
  // Blank lines between items, paragraphs and rows come from two line feeds, one for the closing
  // tag and one for the next opening tag. A lone CR becomes a space here, since white space is
  // collapsed before normalizeDocText could turn it into a line feed.
  it.each([
    ['comments go', 'a<!-- hidden <p>x</p> -->b', 'ab'],
    [
      'script, style and the rest are replaced by a space',
      'one<script type="x">var a = "<p>";</script>two<STYLE>p{}</STYLE>three<noscript>n</noscript><svg><text>s</text></svg><template>t</template><iframe src=x>i</iframe>four',
      'one two three four',
    ],
    ['head goes, header is not mistaken for it', '<head><title>T</title></head><body>body</body>', 'body'],
    ['br forms', 'a<br>b<br/>c<br />d<BR>e', 'a\nb\nc\nd\ne'],
    ['list items begin with a dash', '<ul><li>one</li><li class="x">two</li></ul>', '- one\n\n- two'],
    ['paragraphs and headings are lines', '<h1>Title</h1><p>First</p><p>Second</p>', 'Title\n\nFirst\n\nSecond'],
    [
      'table cells on a row are separated by single spaces',
      '<table><tr><td>Role</td><td>Engineer</td></tr><tr><th>City</th><th>Berlin</th></tr></table>',
      'Role Engineer\n\nCity Berlin',
    ],
    ['other tags are removed, inline text joins', 'Hello <b>bold</b> <a href="/x">link</a>!', 'Hello bold link!'],
    ['an encoded tag stays text', '<p>&lt;b&gt;not bold&lt;/b&gt;</p>', '<b>not bold</b>'],
    ['a bare less-than in text survives', '<p>1 < 2 and 3 > 2</p>', '1 < 2 and 3 > 2'],
    ['white space runs collapse, nbsp and CR included', '<p>a \t\u00a0 b&nbsp;&nbsp;c\rd</p>', 'a b c d'],
    ['spaces around a line feed go', '<span>a  \n  b</span>', 'a\nb'],
    ['blank line runs shrink to one', '<div><p>a</p></div><div></div><div><p>b</p></div>', 'a\n\nb'],
    ['doctype goes', '<!DOCTYPE html><html><body><p>x</p></body></html>', 'x'],
    [
      'navigation, header, footer and aside go without a long article',
      '<header>Logo</header><nav><a>Home</a></nav><article>Short</article><aside>Ads</aside><footer>(c)</footer>',
      'Short',
    ],
  ])('%s', (_name, input, expected) => {
    expect(htmlToText(input)).toBe(expected);
  });

  it('keeps only a long article', () => {
    // With its tags the article holds 518 characters, over the 400 that make it replace the whole
    // page.
    const body = filler(100); // 499 characters
    const html = `<nav>Menu</nav><p>Intro outside</p><article class="post"><h2>Job</h2><p>${body}</p></article><footer>Foot</footer>`;
    expect(htmlToText(html)).toBe(`Job\n\n${body}`);
  });

  it('keeps the rest of the page when the first main is short, even if a later article is long', () => {
    // Only the first main or article is measured, here 11 characters, so the whole page is kept
    // minus its nav and footer.
    const html = `<nav>Menu</nav><main><p>Tiny</p></main><article><p>${filler(100)}</p></article><footer>Foot</footer>`;
    const text = htmlToText(html);
    expect(text.startsWith('Tiny\n')).toBe(true);
    expect(text).not.toMatch(/Menu|Foot/);
    expect(text).toContain(filler(100));
  });

  it('counts the markup of the article toward its length', () => {
    // The opening tag is 392 characters, the text 5 and the closing tag 4: 401, just past the
    // limit. Counting text alone would let "outside" into the result.
    const inner = `<p class="${'x'.repeat(380)}">short</p>`; // over 400 with markup, 5 letters of text
    expect(htmlToText(`<nav>Menu</nav><article>${inner}</article><p>outside</p>`)).toBe('short');
  });
});

describe('htmlTitle', () => {
  // In the last row the emoji takes code units 80 and 81, so the cut at 80 leaves half a pair,
  // which is dropped to give 79.
  it.each([
    ['plain', '<html><head><title>Senior Engineer</title></head></html>', 'Senior Engineer'],
    ['decoded and on one line', '<title>\n  R&amp;D &mdash;\n\tLead  </title>', 'R&D — Lead'],
    ['any case, attributes', '<TITLE lang="en">Hello</TITLE>', 'Hello'],
    ['the first title wins', '<title>One</title><svg><title>Two</title></svg>', 'One'],
    ['none', '<html><body>no title</body></html>', ''],
    ['unclosed', '<title>never closed', ''],
    ['cut to 80', `<title>${'a'.repeat(100)}</title>`, 'a'.repeat(80)],
    ['not split inside a surrogate pair', `<title>${'a'.repeat(79)}😀b</title>`, 'a'.repeat(79)],
  ])('%s', (_name, input, expected) => {
    expect(htmlTitle(input)).toBe(expected);
  });
});
