/*
 * Compares the whole text that `html` makes with the expected markup, after taking out the line
 * breaks and indentation that come from the test's own templates.
 */
import { describe, expect, it } from 'vitest';
import { type SafeHtml, html } from './html.ts';

/** The markup without the blanks that formatting puts between tags. */
const text = (markup: SafeHtml) => String(markup).replace(/\s*\n\s*/g, '');

describe('html', () => {
  // `row` is already SafeHtml when the outer template takes it, so a second escaping would show
  // here as `&amp;quot;`.
  it('escapes outside text in elements and attributes, and keeps its own markup', () => {
    const name = `"><script>alert('x')</script>&`;
    const row = html`<td title="${name}">${name}</td>`;
    expect(
      text(
        html`<tr>
          ${row}
        </tr>`,
      ),
    ).toBe(
      '<tr><td title="&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;">&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;</td></tr>',
    );
  });

  // The number 3 goes through `String` before escaping.
  it('joins lists, writes numbers and leaves out null and undefined', () => {
    const items = ['a<b', 'c'].map((item) => html`<li>${item}</li>`);
    expect(
      text(
        html`<ul>
            ${items}
          </ul>
          ${null}${undefined}${3}`,
      ),
    ).toBe('<ul><li>a&lt;b</li><li>c</li></ul>3');
  });
});
