// Copying code and article links: through the system clipboard when the page has one, else
// through the document's copy command; a failure only changes the button's label and what the
// live region announces.

export const LABEL_RESET_MS = 1800;

/**
 * Copies a text; rejects with "Clipboard unavailable" when neither way works.
 * @param {string} text
 */
export async function copyText(text) {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position: fixed; top: 0; left: 0; width: 1px; height: 1px; opacity: 0';
  document.body.append(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!copied) throw new Error('Clipboard unavailable');
}

/**
 * Empties the live region and then writes the text, so a repeated message is announced again.
 * @param {string} text
 */
export function announce(text) {
  const region = document.getElementById('copy-status');
  if (!region) return;
  region.textContent = '';
  requestAnimationFrame(() => (region.textContent = text));
}

/**
 * @param {HTMLElement} label
 * @param {string} rest
 * @param {() => void} [after]
 */
function resetLater(label, rest, after) {
  setTimeout(() => {
    label.textContent = rest;
    after?.();
  }, LABEL_RESET_MS);
}

/** Wires every copy button of the page's code blocks and every copy-link button of its articles. */
export function initCopyButtons() {
  document.addEventListener('click', (event) => {
    const target = /** @type {Element} */ (event.target);
    const button = target instanceof Element ? target.closest('.code-block .copy') : null;
    if (button instanceof HTMLElement) {
      const code = button.closest('.code-block')?.querySelector('code')?.textContent ?? '';
      copyText(code).then(
        () => {
          button.textContent = 'Copied';
          button.classList.add('copied');
          announce('Code copied to clipboard.');
          resetLater(button, 'Copy', () => button.classList.remove('copied'));
        },
        () => {
          button.textContent = 'Select and copy';
          announce('Clipboard unavailable. Select the code and copy it manually.');
          resetLater(button, 'Copy', () => button.classList.remove('copied'));
        },
      );
      return;
    }
    const linkButton = target instanceof Element ? target.closest('[data-copy-link]') : null;
    if (linkButton instanceof HTMLElement) {
      const label = /** @type {HTMLElement} */ (linkButton.querySelector('span') ?? linkButton);
      const page = linkButton.closest('.doc-page');
      const address = new URL(window.location.href);
      address.hash = page?.getAttribute('data-page') ?? '';
      copyText(address.href).then(
        () => {
          label.textContent = 'Copied';
          announce('Link copied.');
          resetLater(label, 'Copy link');
        },
        () => {
          label.textContent = 'Unavailable';
          resetLater(label, 'Copy link');
        },
      );
      return;
    }
    if (target instanceof Element && target.closest('[data-print]')) window.print();
  });
}
