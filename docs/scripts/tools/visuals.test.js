/*
 * Checks the figures built by `visuals.js` by reading back the DOM they return: element classes,
 * texts, titles and inline styles. Small builders make route Results from legs, while the matrix
 * and Reach cases pass their Results inline. The pure helpers `heatPercent` and `bandIndices` are
 * tested on numbers alone, apart from the figures that show shades and bands. The raster case
 * swaps a method on the shared canvas prototype and must put it back before another test runs.
 */
import { describe, expect, it } from 'vitest';
import {
  BEYOND_COLOR,
  bandIndices,
  bands,
  heatPercent,
  matrixVisual,
  reachVisual,
  render,
  routeVisual,
} from './visuals.js';

/**
 * `extra` is spread last and replaces whole keys: passing a `route` drops the default colour,
 * short name and name together rather than merging with them.
 */
const transit = (extra = {}) => ({
  type: 'transit',
  departureTime: '08:00:00',
  arrivalTime: '08:30:00',
  durationSeconds: 1800,
  route: { color: 'E44223', shortName: 'TTSB/B', name: 'TriTown Bristol' },
  from: { name: "Merchant's Row [Green-side]" },
  to: { name: 'Bristol Town Green' },
  ...extra,
});
/**
 * `from` and `to` are clock times here, not places; the place names are fixed unless `extra`
 * replaces them.
 */
const walk = (from, to, seconds, extra = {}) => ({
  type: 'walk',
  departureTime: from,
  arrivalTime: to,
  durationSeconds: seconds,
  distanceMeters: 13,
  from: { name: 'Origin' },
  to: { name: "Merchant's Row [Green-side]" },
  ...extra,
});
/**
 * `durationSeconds` is fixed at 1833, which matches only the default clocks (07:59:50 to 08:30:23
 * is 30 min 33 s). A test that passes other clocks and reads the duration has to account for that.
 */
const route = (legs, departureTime = '07:59:50', arrivalTime = '08:30:23') => ({
  schema: 'pelk.route.v1',
  status: 'ok',
  journey: { departureTime, arrivalTime, durationSeconds: 1833, transfers: 0, legs },
});

describe('the journey visual', () => {
  it('names the bar by its clocks, waits between legs and colours the ride', () => {
    // The first walk ends at 07:59:55 and the ride leaves at 08:00:00, so a 5 s wait belongs
    // between them. The last walk starts the second the ride ends, so no second wait is expected.
    const figure = routeVisual(route([walk('07:59:50', '07:59:55', 5), transit(), walk('08:30:00', '08:30:23', 23)]));
    const bar = figure.querySelector('.timeline');
    expect(bar.getAttribute('role')).toBe('img');
    expect(bar.getAttribute('aria-label')).toBe('Journey from 07:59:50 to 08:30:23');
    expect([...bar.children].map((segment) => segment.className)).toEqual([
      'segment walk',
      'segment wait',
      'segment transit',
      'segment walk',
    ]);
    expect(bar.children[1].title).toBe('Wait 5 s');
    // A DOM may give the colour back as written or as rgb(); E4, 42 and 23 in hex are 228, 66 and
    // 35, so both forms are accepted.
    expect(bar.children[2].style.background).toMatch(/#e44223|rgb\(228, 66, 35\)/i);
    expect([...figure.querySelectorAll('.timeline-axis span')].map((span) => span.textContent)).toEqual([
      '07:59:50',
      '30 min 33 s',
      '08:30:23',
    ]);
    // Waits appear in the bar but not in the list of legs, so the ride is index 1 here and index 2
    // among the bar's children.
    const ride = figure.querySelectorAll('.leg')[1];
    expect(ride.querySelector('.leg-time').textContent).toBe('08:00–08:30');
    expect(ride.querySelector('.route-tag').textContent).toBe('TTSB/B');
    expect(ride.querySelector('.leg-name').textContent).toBe("TTSB/B Merchant's Row [Green-side] → Bristol Town Green");
    expect(ride.querySelector('.leg-duration').textContent).toBe('30 min');
    expect(figure.querySelector('.leg .leg-name').textContent).toBe("Walk Origin → Merchant's Row [Green-side] · 13 m");
  });

  it('shows untrusted texts as text and an unchecked colour as no style at all', () => {
    const hostile = '<img src=x onerror="window.hit=1">';
    const figure = routeVisual(
      route([transit({ headsign: hostile, route: { color: 'red;background:url(https://x)', shortName: hostile } })]),
    );
    // Had the text been parsed as markup, an `img` element would exist.
    expect(figure.querySelector('img')).toBeNull();
    expect(figure.querySelector('.route-tag').textContent).toBe(hostile);
    // `null` means the attribute is absent, which is stricter than an empty style.
    expect(figure.querySelector('.route-tag').getAttribute('style')).toBeNull();
    expect(figure.querySelector('.segment.transit').getAttribute('style')).not.toMatch(/url|red/);
    expect(figure.querySelector('.leg-name').textContent).toContain(` · towards ${hostile}`);
  });

  it('is none without legs, and a leg without clocks takes its own duration', () => {
    expect(routeVisual(route([]))).toBeNull();
    // With no clocks the leg gets a row but no bar segment, its 300 s give "5 min", and each empty
    // place falls back to "Point".
    const figure = routeVisual(route([{ type: 'bike', durationSeconds: 300, from: {}, to: {} }]));
    expect(figure.querySelector('.leg-name').textContent).toBe('Bike Point → Point');
    expect(figure.querySelector('.leg-duration').textContent).toBe('5 min');
    expect(figure.querySelectorAll('.segment')).toHaveLength(0);
  });
});

describe('the heat table', () => {
  it('shades from 14 % for the fastest to 76 % for the slowest, 45 % when all are equal', () => {
    // Arguments are value, fastest, slowest. The results fit a straight line from 14 to 76: for
    // 2123 the share is 2101 / 5701, about 0.369, and 14 + 62 × 0.369 rounds to 37.
    expect([heatPercent(22, 22, 5723), heatPercent(5723, 22, 5723), heatPercent(2123, 22, 5723)]).toEqual([14, 76, 37]);
    expect(heatPercent(682, 22, 5723)).toBe(21);
    expect(heatPercent(2400, 2400, 2400)).toBe(45);
  });

  it('draws labels, unreachable cells and shading of the accent colour', () => {
    // Two columns but one named destination: the second heading falls back to its position, "2".
    // Labels come from an id or a name.
    const figure = matrixVisual({
      durationsSeconds: [
        [2400, null],
        [2400, null],
      ],
      query: { origins: [{ id: 'a' }, { name: 'Second' }], destinations: [{ id: 'x' }] },
    });
    const table = figure.querySelector('table.heat');
    expect([...table.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(['Origin', 'x', '2']);
    expect([...table.querySelectorAll('tbody th')].map((th) => th.textContent)).toEqual(['a', 'Second']);
    const cells = [...table.querySelectorAll('tbody td')];
    expect(cells.map((cell) => cell.textContent)).toEqual(['40 min', '—', '40 min', '—']);
    expect(cells[1].className).toBe('unreachable');
    expect(cells[1].title).toBe('Unreachable');
    expect(cells[0].title).toBe('2,400 s');
    // The nulls stay out of the range: both reachable cells are 2400, so the all-equal shade
    // applies. Counting null as 0 would make 2400 the slowest and give 76%.
    expect(cells[0].style.getPropertyValue('--shade')).toBe('45%');
    expect(figure.querySelector('.visual-note')).toBeNull();
  });

  it('shows at most 24 rows and columns, and says so', () => {
    // Both dimensions exceed the limit, 30 rows by 26 columns, so each cut is exercised.
    const rows = Array.from({ length: 30 }, (_, o) => Array.from({ length: 26 }, (_, d) => o * 60 + d));
    const figure = matrixVisual({ durationsSeconds: rows });
    expect(figure.querySelectorAll('tbody tr')).toHaveLength(24);
    expect(figure.querySelectorAll('tbody tr:first-child td')).toHaveLength(24);
    expect(figure.querySelector('.visual-note').textContent).toBe('Showing the first 24 rows and columns.');
    expect(matrixVisual({ durationsSeconds: [] })).toBeNull();
  });
});

describe('the Reach surface', () => {
  it('bands each cell by the first cutoff at or above it; past the sixth band the sixth colour stands', () => {
    const cutoffs = [60, 120, 180, 240, 300, 360, 420, 480];
    // Indices count from 1, with 0 for null and 7 for beyond the last cutoff. A value equal to a
    // cutoff belongs to it: 60 gives 1, 61 gives 2. 400 falls under the seventh cutoff, 420, and
    // is held at 6, while 481 passes them all and gives 7.
    expect([...bandIndices([30, 60, 61, 400, 480, 481, null], cutoffs)]).toEqual([1, 1, 2, 6, 6, 7, 0]);
    // Beyond is 7 however few cutoffs there are, not the number of cutoffs plus one.
    expect([...bandIndices([900, 1000], [600])]).toEqual([7, 7]);
  });

  it('draws one pixel per cell in the band colours and leaves unreached cells clear', () => {
    const painted = [];
    const context = {
      createImageData: (width, height) => ({ data: new Uint8ClampedArray(width * height * 4) }),
      putImageData: (image) => painted.push(image.data),
    };
    // `reachVisual` creates its own canvas, so the fake context can only be supplied through the
    // prototype; the `finally` below restores it even when an expectation fails.
    const original = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = () => context;
    try {
      // The cutoffs are given in descending order on purpose of the check: 300 s must still take
      // the first band and 900 s the second, and the legend must list 10 min before 20.
      const figure = reachVisual({
        cutoffsSeconds: [1200, 600],
        surface: { width: 2, height: 2, valuesSeconds: [300, 900, 1500, null] },
      });
      const canvas = figure.querySelector('canvas');
      expect([canvas.width, canvas.height]).toEqual([2, 2]);
      expect(canvas.getAttribute('aria-label')).toBe('Reachable cells by cutoff, north at the top');
      // Each cell takes four bytes, red, green, blue and alpha, so cell `at` starts at `at * 4`;
      // padding keeps channels below 16 two digits long.
      const hex = (at) =>
        `#${[...painted[0].slice(at * 4, at * 4 + 3)].map((n) => n.toString(16).padStart(2, '0')).join('')}`;
      expect([hex(0), hex(1), hex(2)]).toEqual([bands[0], bands[1], BEYOND_COLOR]);
      // Byte 15 is the alpha of the fourth cell (3 × 4 + 3), the null one.
      expect(painted[0][15]).toBe(0);
      expect([...figure.querySelectorAll('.legend li')].map((li) => li.textContent)).toEqual([
        'Within 10 min',
        'Within 20 min',
        'Beyond the last cutoff',
        'Unreached (null)',
        '3 of 4 cells reached · 2 × 2',
      ]);
    } finally {
      HTMLCanvasElement.prototype.getContext = original;
    }
  });

  it('notes a map-only Result and is none without a raster', () => {
    expect(reachVisual({ areas: { features: [{}, {}] } }).textContent).toContain(
      '2 area features; map output carries no raster.',
    );
    expect(reachVisual({ surface: { width: 0, height: 0, valuesSeconds: [] } })).toBeNull();
  });
});

describe('render', () => {
  it('puts the summary with its status mark and error line in one place and the visual in the other', () => {
    const answer = document.createElement('div');
    const visual = document.createElement('div');
    // An error Result has no visual, so earlier content must be cleared rather than left beside
    // the new answer.
    visual.append('old');
    render(answer, visual, { schema: 'pelk.error.v1', status: 'error', error: { message: 'No City.' } });
    expect(answer.querySelector('.result-status').dataset.status).toBe('error');
    expect(answer.querySelector('.result-error').textContent).toBe('No City.');
    expect(visual.childNodes).toHaveLength(0);
    expect(() => render(answer, visual, { schema: 'x' })).toThrow();
    // The throw must come before the answer is touched: the previous error line is still there.
    expect(answer.querySelector('.result-error').textContent).toBe('No City.');
  });
});
