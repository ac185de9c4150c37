// The "On this page" outline of the shown article: the heading at or above the reading line is
// current, the last one once the window reaches the bottom. Scrolling updates it at most once per
// animation frame.

/**
 * Which outline link is current, from the headings' tops (in window pixels) and the scroll state.
 * @param {number[]} tops
 * @param {number} readingLine
 * @param {{ atBottom: boolean, atTop: boolean }} scroll
 */
export function currentOutlineIndex(tops, readingLine, scroll) {
  if (tops.length === 0) return -1;
  if (scroll.atBottom && !scroll.atTop) return tops.length - 1;
  let current = 0;
  tops.forEach((top, at) => {
    if (top <= readingLine) current = at;
  });
  return current;
}

/** @param {Element | null} article */
export function updateOutline(article) {
  const links = /** @type {HTMLAnchorElement[]} */ ([...(article?.querySelectorAll('.page-outline a') ?? [])]);
  if (links.length === 0) return;
  const header = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--header'));
  const readingLine = (Number.isFinite(header) ? header : 0) + 90;
  const tops = links.map((link) => {
    const heading = document.getElementById(decodeURIComponent(link.hash.slice(1)));
    return heading ? heading.getBoundingClientRect().top : Infinity;
  });
  const scrolled = window.scrollY;
  const current = currentOutlineIndex(tops, readingLine, {
    atBottom: window.innerHeight + scrolled >= document.documentElement.scrollHeight - 4,
    atTop: scrolled <= 0,
  });
  links.forEach((link, at) => {
    if (at === current) link.setAttribute('aria-current', 'location');
    else link.removeAttribute('aria-current');
  });
}

/** @param {() => Element | null} shown the article shown now */
export function watchOutline(shown) {
  let pending = false;
  window.addEventListener(
    'scroll',
    () => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        updateOutline(shown());
      });
    },
    { passive: true },
  );
}
