// Keyboard focus around modal views in the browser: into a sheet when it opens, kept inside it
// while it is open, and back to where it was when it closes. What lies under it is made inert,
// so Tab and screen readers skip it.

const focusable = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function element(view: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && view instanceof HTMLElement ? view : null;
}

function controlsIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

// The page must not scroll to bring a control into view: a sheet that is still rising lies
// below the screen, and scrolling to it moves the whole app.
function focusQuietly(el: HTMLElement): void {
  el.focus({ preventScroll: true });
}

// How long a control may take to be shown again (a page's screen under it returning).
const returnTries = 20;
const returnStepMs = 25;

export function captureFocus(): () => void {
  const before = document.activeElement;
  return () => {
    let tries = 0;
    const put = () => {
      if (!(before instanceof HTMLElement) || !before.isConnected) return;
      // What it lies on may still be hidden or out of reach, until the closing view has gone.
      const away = before.getClientRects().length === 0 || before.closest('[inert]') !== null;
      if (away && tries < returnTries) {
        tries += 1;
        setTimeout(put, returnStepMs);
        return;
      }
      if (!away) focusQuietly(before);
    };
    // After the closing view has gone and what lay under it is no longer inert.
    setTimeout(put, 0);
  };
}

export function focusFirstIn(view: unknown): void {
  const root = element(view);
  if (!root || root.contains(document.activeElement)) return;
  const first = controlsIn(root)[0];
  if (first) focusQuietly(first);
  else {
    root.tabIndex = -1;
    focusQuietly(root);
  }
}

// Views that keep the focus, newest last: only the newest does.
const _traps: HTMLElement[] = [];

export function trapFocus(view: unknown): () => void {
  const root = element(view);
  if (!root) return () => undefined;
  _traps.push(root);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || _traps[_traps.length - 1] !== root) return;
    // A dialog of its own opened over this view (a date picker) keeps the keyboard itself.
    const at = document.activeElement;
    const layer = at instanceof Element ? at.closest('[role="dialog"]') : null;
    if (layer && !layer.contains(root) && !root.contains(layer)) return;
    const controls = controlsIn(root);
    if (controls.length === 0) return;
    const first = controls[0];
    const last = controls[controls.length - 1];
    const inside = at instanceof Node && root.contains(at);
    if (!inside || (e.shiftKey && at === first) || (!e.shiftKey && at === last)) {
      e.preventDefault();
      focusQuietly(e.shiftKey ? last : first);
    }
  };
  document.addEventListener('keydown', onKey, true);
  return () => {
    _traps.splice(_traps.indexOf(root), 1);
    document.removeEventListener('keydown', onKey, true);
  };
}

export function setCovered(view: unknown, covered: boolean): void {
  const root = element(view);
  if (!root) return;
  if (covered) root.setAttribute('inert', '');
  else root.removeAttribute('inert');
}
