import type { Sharing } from './ports';

// The browser's Web Share where it has one; else, or when the browser refuses it, the clipboard.
// A share sheet the user closes is cancelled, not copied.
export const sharing: Sharing = {
  async shareText(title, text) {
    const nav: Partial<Navigator> = typeof navigator === 'undefined' ? {} : navigator;
    if (typeof nav.share === 'function') {
      const data = { title, text };
      if (typeof nav.canShare !== 'function' || nav.canShare(data)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (e) {
          if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
        }
      }
    }
    await _copy(text);
    return 'copied';
  },
};

async function _copy(text: string): Promise<void> {
  if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages outside a secure context have no clipboard API.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}
