// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeLines } from './CodeLines';
import { KitSample } from './KitSample';

afterEach(cleanup);

/**
 * Carries two ways to run code, an image error handler and a script element. Each would leave its
 * mark in `window.__hit` if the string were parsed as markup.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1"><b>bold</b><script>window.__hit=2</script>';

describe('page text is drawn as text, never as markup', () => {
  it('in a transcript line and in every part of an answer', () => {
    // Puts markup into each part the answer is split into: the opening line, a numbered point, a
    // fenced code block and the closing line.
    const answer = `结论：${HOSTILE}\n1. <i>point</i>\n\`\`\`html\n<div onclick="x()">${HOSTILE}</div>\n\`\`\`\n收尾：<a href="javascript:alert(1)">bye</a>`;
    const { container } = render(
      <KitSample lang="en" lines={[{ me: false, text: HOSTILE }]} answer={answer} />,
    );
    // The tag is passed as the assertion's message, so a failure says which element was created.
    for (const tag of ['b', 'i', 'a', 'script']) expect(container.querySelector(tag), tag).toBeNull();
    expect(container.querySelector('img')).toBeNull();
    // Comparing the whole string also catches text that was stripped or altered on the way, which
    // the missing elements alone would not show.
    expect(container.querySelector('.bubble')!.textContent).toBe(HOSTILE);
    expect(container.querySelector('.ans-lede')!.textContent).toBe(HOSTILE);
    expect(container.querySelector('.ans-point-text')!.textContent).toContain('<i>point</i>');
    expect(container.querySelector('.ans-code')!.textContent).toContain(
      `<div onclick="x()">${HOSTILE}</div>`,
    );
    expect(container.querySelector('.ans-outro')!.textContent).toBe('<a href="javascript:alert(1)">bye</a>');
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  it('highlighted code keeps blank lines as empty line elements with no filler', () => {
    const { container } = render(
      <pre className="ans-code">
        <CodeLines code={'if (a) {\n\n  run("x")\n}'} />
      </pre>,
    );
    const lines = [...container.querySelectorAll('.ans-code-line')];
    expect(lines.map((l) => l.textContent)).toEqual(['if (a) {', '', '  run("x")', '}']);
    // An empty textContent would also fit a line holding an empty text node, so the child count is
    // checked as well.
    expect(lines[1].childNodes.length).toBe(0);
    expect(container.querySelector('.tk-keyword')!.textContent).toBe('if');
    expect(container.querySelector('.tk-fn')!.textContent).toBe('run');
    expect(container.querySelector('.tk-string')!.textContent).toBe('"x"');
  });

  it('no page code inserts raw HTML', () => {
    // From renderer/src/kit these resolve to renderer/src and the top-level shared folder.
    const roots = [join(__dirname, '..'), join(__dirname, '../../../shared')];
    const offenders: string[] = [];
    // Descends into each subfolder and collects the paths of script files that match. Test files
    // are passed over; this one holds the searched names itself and would otherwise report itself.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.(tsx?|jsx?)$/.test(name) && !name.includes('.test.')) {
          // For innerHTML and outerHTML the pattern needs an equals sign after the name, so merely
          // reading them is allowed.
          if (
            /dangerouslySetInnerHTML|\.innerHTML\s*=|insertAdjacentHTML|outerHTML\s*=/.test(
              readFileSync(p, 'utf8'),
            )
          ) {
            offenders.push(p);
          }
        }
      }
    };
    roots.forEach(walk);
    // Comparing with an empty list, rather than checking a count, makes a failure print the paths.
    expect(offenders).toEqual([]);
  });
});
