/*
 * Checks the camera decisions as plain functions, with no map: which bounds open the first view,
 * and when a new network or journey moves the camera. The fit tables start from one base input and
 * change a field or two per row, so each row isolates one rule. A decision has two parts, whether
 * the signature is recorded as framed and an optional fit, and the rows check both together.
 */
import { describe, expect, it } from 'vitest';
import type { Bounds } from '../map-utils.js';
import { initialView, journeyFit, networkFit, reachBounds } from './map-camera.js';

/**
 * Two different boxes, so the returned bounds show which input won.
 */
const box: Bounds = [
  [-73.25, 43.71],
  [-72.97, 44.45],
];
const other: Bounds = [
  [0, 0],
  [1, 1],
];

describe('the first view', () => {
  // In the first row the bounds come from the Reach result, yet the zoom limit and journeyFitted
  // follow the journey, because those depend only on a journey being present in journey mode. With
  // journey mode off the journey is dropped entirely, and the features and 13.2 apply.
  it.each([
    [
      'the Reach result first, with the journey zoom when a journey was found',
      { reach: other, journeyMode: true, journey: box },
      other,
      14.6,
      true,
    ],
    ['the journey under a tool', { journeyMode: true, journey: box, features: other }, box, 14.6, true],
    ['no journey outside journey mode', { journeyMode: false, journey: box, features: other }, other, 13.2, false],
    ['the fallback bounds last', { journeyMode: false, fallback: box }, box, 13.2, false],
  ])('takes %s', (_case, inputs, bounds, maxZoom, journeyFitted) => {
    // The undefined defaults come before the spread, so a row's own inputs override them.
    const view = initialView({
      reach: undefined,
      journey: undefined,
      features: undefined,
      fallback: undefined,
      ...inputs,
    });
    expect(view).toEqual({ bounds, maxZoom, networkFitted: true, journeyFitted });
  });

  it('frames nothing without any bounds, and reads a Reach result by display, else raster bounds', () => {
    expect(
      initialView({
        reach: undefined,
        journeyMode: true,
        journey: undefined,
        features: undefined,
        fallback: undefined,
      }),
    ).toEqual({
      bounds: undefined,
      maxZoom: 13.2,
      networkFitted: false,
      journeyFitted: false,
    });
    expect(reachBounds({ surface: { displayBounds: [1, 2, 3, 4], raster: { bounds: [5, 6, 7, 8] } } })).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // A single NaN rejects the whole display box instead of being patched, so the raster bounds
    // are used.
    expect(reachBounds({ surface: { displayBounds: [1, 2, NaN, 4], raster: { bounds: [5, 6, 7, 8] } } })).toEqual([
      [5, 6],
      [7, 8],
    ]);
    expect(reachBounds(null)).toBeUndefined();
  });
});

describe('fitting a new network', () => {
  // On its own this base leads to a fit: the signature is new, the focus is unchanged and nothing
  // else holds the view. The const assertions keep the focus values as literals, which the
  // FocusMode inputs need.
  const inputs = {
    signature: 'new',
    fitted: 'old',
    focusMode: 'network' as const,
    previousFocus: 'network' as const,
    reachShown: false,
    journeyDrawn: false,
    target: box,
  };
  // A record without a fit marks the network as framed while the camera stays put, so the same
  // signature will not move it later. A focus change defers the fit only when a tool focus is on
  // either side and something was framed before, which is why network to route still fits. An
  // empty fitted signature gives duration 0. With no target nothing is recorded, so fitted stays
  // empty and the fit that comes with data is still immediate.
  it.each([
    [
      'fits in 360 ms after an earlier fit',
      inputs,
      { record: true, fit: { bounds: box, duration: 360, maxZoom: 13.2 } },
    ],
    [
      'fits at once when nothing was framed yet',
      { ...inputs, fitted: '' },
      { record: true, fit: { bounds: box, duration: 0, maxZoom: 13.2 } },
    ],
    [
      'moves between the network and route scopes',
      { ...inputs, focusMode: 'route', previousFocus: 'network' },
      { record: true, fit: { bounds: box, duration: 360, maxZoom: 13.2 } },
    ],
    [
      'keeps the camera when the Route tool opens',
      { ...inputs, focusMode: 'routing', previousFocus: 'network' },
      { record: true },
    ],
    [
      'keeps the camera when a tool gives the map back',
      { ...inputs, focusMode: 'network', previousFocus: 'scenario' },
      { record: true },
    ],
    [
      'fits when a tool opens before anything was framed',
      { ...inputs, fitted: '', focusMode: 'routing' },
      { record: true, fit: { bounds: box, duration: 0, maxZoom: 13.2 } },
    ],
    ['defers to a Reach result', { ...inputs, reachShown: true }, { record: true }],
    ['defers to a drawn journey', { ...inputs, journeyDrawn: true }, { record: true }],
    [
      'records nothing without a target, so the first fit with data is at once',
      { ...inputs, fitted: '', target: undefined },
      { record: false },
    ],
    ['does nothing for a network already framed', { ...inputs, fitted: 'new' }, { record: false }],
  ] as const)('%s', (_case, given, decision) => {
    expect(networkFit(given)).toEqual(decision);
  });
});

describe('fitting a journey', () => {
  // The base is a journey of pins alone, all in view, which needs no camera move.
  const inputs = {
    signature: 'b',
    fitted: 'a',
    target: box,
    planFeatureCount: 0,
    refocus: false,
    pinsInView: true,
    zoom: 11,
  };
  // For pins alone the zoom limit is the larger of the current zoom and 9, so zoom 11 stays 11 and
  // zoom 6 becomes 9. Plan features or a refocus request end the pins-only case, so the limit is
  // 14.6 and pinsInView no longer matters, though it is still true in those rows.
  it.each([
    ['keeps the camera for a point placed inside the view', inputs, { record: true }],
    [
      'widens to a point outside it without zooming in past the view',
      { ...inputs, pinsInView: false },
      { record: true, fit: { bounds: box, duration: 420, maxZoom: 11 } },
    ],
    [
      'widens to at least zoom 9',
      { ...inputs, pinsInView: false, zoom: 6 },
      { record: true, fit: { bounds: box, duration: 420, maxZoom: 9 } },
    ],
    [
      'fits a plan at most to zoom 14.6',
      { ...inputs, planFeatureCount: 4 },
      { record: true, fit: { bounds: box, duration: 420, maxZoom: 14.6 } },
    ],
    [
      'fits on a refocus request even with every pin in view',
      { ...inputs, refocus: true },
      { record: true, fit: { bounds: box, duration: 420, maxZoom: 14.6 } },
    ],
    ['leaves the signature unrecorded without a target', { ...inputs, target: undefined }, { record: false }],
    ['does nothing for a journey already framed', { ...inputs, fitted: 'b' }, { record: false }],
  ] as const)('%s', (_case, given, decision) => {
    expect(journeyFit(given)).toEqual(decision);
  });
});
