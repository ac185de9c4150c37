// The renderer's style sheets as a rule: the tokens are named once in src/styles/tokens.css and
// every other sheet reads them, a class is styled by one sheet only, and a screen's sheet sits
// beside the component of its name.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const tokenSheet = 'src/styles/tokens.css';
/** The shared sheets of src/components/ui that no one component owns. */
const sharedSheets = ['src/components/ui/controls.module.css', 'src/components/ui/modal.module.css'];

function renderSheets(): string[] {
  return fs
    .readdirSync(path.join(root, 'src'), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.css'))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

interface Rule {
  selectors: string[];
  declarations: [property: string, value: string][];
}

/** The style rules of a sheet, those inside @media included; keyframe steps are not rules. */
function rulesOf(css: string): Rule[] {
  const text = css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/@keyframes[^{]*\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, '')
    // What is left of an @media block is its rules and one stray closing brace.
    .replace(/@media[^{]*\{/g, '');
  return [...text.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((match) => ({
    selectors: match[1]!.split(',').map((each) => each.trim()),
    declarations: match[2]!
      .split(/;(?![^(]*\))/)
      .map((each) => each.trim())
      .filter((each) => each.includes(':'))
      .map((each) => [each.slice(0, each.indexOf(':')).trim(), each.slice(each.indexOf(':') + 1).trim()]),
  }));
}

/**
 * The classes a selector names. A state class (`is-…`) joined to another simple selector in its
 * compound only qualifies that one (`.city-card.is-featured`, `li.is-ready`), so each screen's
 * sheet may have its own `is-selected`; standing alone it is named like any other class.
 */
function namedClasses(selector: string): string[] {
  const named: string[] = [];
  for (const compound of selector.split(/\s*[\s>+~]\s*/).filter(Boolean)) {
    const classes = [...compound.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((found) => found[1]!);
    const other = compound.replace(/\.(-?[_a-zA-Z][\w-]*)/g, '').replace(/::?[\w-]+(\([^)]*\))?/g, '');
    for (const name of classes) {
      const qualifier = name.startsWith('is-') && (classes.length > 1 || other !== '');
      if (!qualifier) named.push(name);
    }
  }
  return named;
}

/** Classes that more than one sheet names: `class: sheet, sheet`. */
function sharedClasses(sheets: Iterable<[string, string]>): string[] {
  const owners = new Map<string, Set<string>>();
  for (const [sheet, css] of sheets) {
    for (const rule of rulesOf(css)) {
      for (const name of rule.selectors.flatMap(namedClasses)) {
        owners.set(name, (owners.get(name) ?? new Set()).add(sheet));
      }
    }
  }
  return [...owners]
    .filter(([, sheets]) => sheets.size > 1)
    .map(([name, sheets]) => `${name}: ${[...sheets].sort().join(', ')}`)
    .sort();
}

const spacing = /^(padding|margin|gap|row-gap|column-gap|inset|top|right|bottom|left)(-[a-z]+)?$/;
const colourLiteral = /#[0-9a-fA-F]{3,8}\b|\b(rgba?|hsla?)\(/;

/** Declarations that write a colour, a spacing, a type size, a radius or a layer of their own. */
function untokenedValues(sheet: string, css: string): string[] {
  const found: string[] = [];
  for (const rule of rulesOf(css)) {
    for (const [property, value] of rule.declarations) {
      if (property.startsWith('--')) continue;
      const own =
        colourLiteral.test(value) ||
        (spacing.test(property) && /\d(px|r?em)\b/.test(value)) ||
        (/^(font-size|border-radius|letter-spacing)$/.test(property) && /\d(px|r?em|%)/.test(value)) ||
        (/^(font-weight|z-index)$/.test(property) && /\d/.test(value));
      if (own) found.push(`${sheet}: ${rule.selectors.join(', ')} { ${property}: ${value} }`);
    }
  }
  return found;
}

describe('style sheets', () => {
  const sheets = renderSheets().map(
    (sheet) => [sheet, fs.readFileSync(path.join(root, sheet), 'utf8')] as [string, string],
  );

  it('styles each class in one sheet only', () => {
    expect(sheets.length).toBeGreaterThan(20);
    expect(sharedClasses(sheets)).toEqual([]);
    expect(
      sharedClasses([
        ['a.module.css', '.card { }\n.card.is-open .title, li.is-ready { }\n.is-spinning { }'],
        ['b.module.css', '@media (max-width: 10px) { .row.is-open { } .card > .title { } }'],
        ['c.module.css', '.list .is-spinning { }\n:not(.row) { }'],
      ]),
    ).toEqual([
      'card: a.module.css, b.module.css',
      'is-spinning: a.module.css, c.module.css',
      'row: b.module.css, c.module.css',
      'title: a.module.css, b.module.css',
    ]);
  });

  it('takes colours, spacing, type sizes, radii and layers from the tokens', () => {
    expect(sheets.some(([sheet]) => sheet === tokenSheet)).toBe(true);
    expect(
      sheets.filter(([sheet]) => sheet !== tokenSheet).flatMap(([sheet, css]) => untokenedValues(sheet, css)),
    ).toEqual([]);
    expect(
      untokenedValues(
        'x.module.css',
        [
          '.a { color: var(--text); padding: 0 var(--space-8); top: calc(100% + var(--space-6)); width: 340px; }',
          '.b { background: #fff; margin: 4px; }',
          '@media (max-width: 760px) { .c { font-size: 13px; border-radius: var(--radius-8); z-index: 2; } }',
          '.d { box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.2); border: 1px solid var(--border); }',
        ].join('\n'),
      ),
    ).toEqual([
      'x.module.css: .b { background: #fff }',
      'x.module.css: .b { margin: 4px }',
      'x.module.css: .c { font-size: 13px }',
      'x.module.css: .c { z-index: 2 }',
      'x.module.css: .d { box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.2) }',
    ]);
  });

  it("keeps each screen's sheet beside the component of its name, and the global sheets in src/styles", () => {
    const misplaced = sheets
      .map(([sheet]) => sheet)
      .filter((sheet) =>
        sheet.endsWith('.module.css')
          ? !sharedSheets.includes(sheet) && !fs.existsSync(path.join(root, sheet.replace(/\.module\.css$/, '.tsx')))
          : !sheet.startsWith('src/styles/'),
      );
    expect(misplaced).toEqual([]);
  });
});
