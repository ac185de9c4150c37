/*
 * Checks the article converter and the page tokens by comparing output markup and CSS with literal
 * strings. The converter tests pass short sources through `convert` with a stub context, so
 * generated tables and tool sections are placeholders that show which arguments reached them.
 * `inline` is also called directly for links, and `pageTokens` gets a small hand-written sheet.
 * The expected strings fix attribute order and spacing, so a harmless-looking change to the markup
 * fails here too.
 */
import { describe, expect, it } from 'vitest';
import { convert, inline } from './markdown.mjs';
import { pageTokens } from './tokens.mjs';

/**
 * Without `ids` in `extra`, each `convert` call starts its own empty set, so equal headings in two
 * calls don't clash.
 */
const context = (extra = {}) => ({
  articleId: 'install',
  reference: (name, articleId) => `<table data-ref="${name}" data-in="${articleId}"></table>`,
  tool: (name) => `<section class="tool" data-tool="${name}"></section>`,
  ...extra,
});

describe('the article format', () => {
  it('writes headings with article-scoped ids and lists them for the outline', () => {
    const { blocks, headings } = convert('## System requirements\n\nText.\n\n### The `pelk` folder\n', context());
    expect(blocks).toEqual([
      '<h2 id="install--system-requirements">System requirements</h2>',
      '<p>Text.</p>',
      '<h3 id="install--the-pelk-folder">The <code>pelk</code> folder</h3>',
    ]);
    expect(headings).toEqual([
      { depth: 2, id: 'install--system-requirements', text: 'System requirements' },
      { depth: 3, id: 'install--the-pelk-folder', text: 'The pelk folder' },
    ]);
    // Both headings give the id `install--a`, and the second claim throws.
    expect(() => convert('## A\n\n## A\n', context())).toThrow('used twice');
  });

  it('writes tab groups whose first panel is selected and code blocks with a copy button', () => {
    const { blocks } = convert(
      '::: tabs\n--- Windows\n```powershell\nsetx PATH "%PATH%;C:\\PELK"\n```\n--- macOS / Linux\nUse `export`.\n:::\n',
      context(),
    );
    expect(blocks).toHaveLength(1);
    const html = blocks[0];
    expect(html).toMatch(/^<div class="tab-group"><div class="tab-list" role="tablist"/);
    expect(html).toContain(
      '<button type="button" role="tab" id="install--tabs-1-windows-tab" data-tab="Windows" aria-controls="install--tabs-1-windows" aria-selected="true" tabindex="0">Windows</button>',
    );
    // The run " / " becomes one hyphen, so the label gives `macos-linux` while `data-tab` keeps
    // the label as written.
    expect(html).toContain(
      'data-tab="macOS / Linux" aria-controls="install--tabs-1-macos-linux" aria-selected="false" tabindex="-1"',
    );
    expect(html).toContain(
      '<div role="tabpanel" id="install--tabs-1-macos-linux" aria-labelledby="install--tabs-1-macos-linux-tab" hidden>',
    );
    expect(html).toContain(
      '<div class="code-block" data-language="powershell"><span class="code-language">powershell</span><button type="button" class="copy">Copy</button><pre><code>setx PATH "%PATH%;C:\\PELK"</code></pre></div>',
    );
  });

  it('escapes text, writes tables, lists, notes and the blocks made elsewhere', () => {
    // The indented "more" joins the item "one" with a space. Everything after the word `reference`
    // is one argument, hence "cli-options route" in the expected block.
    const { blocks } = convert(
      '| Flag | Meaning |\n|---|---|\n| `--a` | a <b> |\n\n- one\n  more\n- two\n\n::: note\nMind **this**.\n:::\n\n::: reference cli-options route\n:::\n\n::: tool result-reader\n:::\n',
      context(),
    );
    expect(blocks).toEqual([
      '<table><thead><tr><th scope="col">Flag</th><th scope="col">Meaning</th></tr></thead><tbody><tr><td><code>--a</code></td><td>a &lt;b&gt;</td></tr></tbody></table>',
      '<ul><li>one more</li><li>two</li></ul>',
      '<aside class="note"><p>Mind <strong>this</strong>.</p></aside>',
      '<table data-ref="cli-options route" data-in="install"></table>',
      '<section class="tool" data-tool="result-reader"></section>',
    ]);
    expect(inline('[Route](#route) and [schema](standalone-openapi.json)')).toBe(
      '<a href="#route">Route</a> and <a href="standalone-openapi.json">schema</a>',
    );
  });
});

describe('the page tokens', () => {
  it('put the appearance and default accent rules of the Studio sheet on the page root by its data-theme', () => {
    // Two accents are needed here: blue must move to the root while teal keeps its class selector.
    const css = `:root {\n  --blue: #3d7eff;\n}\n.appearance-dark {\n  --bg: #000;\n}\n.appearance-light {\n  --bg: #fff;\n}\n.accent-blue {\n  --accent: var(--blue);\n}\n.accent-teal {\n  --accent: teal;\n}\n`;
    const tokens = pageTokens(css);
    expect(tokens).toContain(":root[data-theme='dark'] {\n  --bg: #000;\n}");
    expect(tokens).toContain(':root {\n  --bg: #fff;\n}');
    expect(tokens).toContain(':root {\n  --accent: var(--blue);\n}');
    expect(tokens).toContain('.accent-teal {');
    expect(() => pageTokens(':root { --x: 1; }')).toThrow('no rule .appearance-light');
  });
});
