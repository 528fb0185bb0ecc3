// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { safeTermsHtml } from './termsHtml.ts';

describe('terms text', () => {
  it('keeps the formatting and drops scripts, handlers and unsafe links', () => {
    const html = safeTermsHtml(
      '<h1 onclick="x()">TERMO</h1><script>alert(1)</script><p>Veja <a href="javascript:alert(1)">isto</a> e ' +
        '<a href="https://plimora.example">o site</a><img src=x onerror="alert(2)"></p><div><strong>fim</strong></div>',
    );
    // The `javascript:` link keeps its text but loses its `href`. The `div` is unwrapped, so its
    // `strong` moves up a level, and the `img`, with no children to copy, leaves nothing.
    expect(html).toBe(
      '<h1>TERMO</h1><p>Veja <a>isto</a> e <a href="https://plimora.example" target="_blank" rel="noopener noreferrer">o site</a></p><strong>fim</strong>',
    );
  });
});
