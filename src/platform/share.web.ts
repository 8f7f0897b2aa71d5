import type { Sharing } from './ports';

// The browser's Web Share where it has one; else, or when the browser refuses it, the clipboard.
// A share sheet the user closes is cancelled, not copied.
export const sharing: Sharing = {
  async shareText(title, text) {
    const nav: Partial<Navigator> = typeof navigator === 'undefined' ? {} : navigator;
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title, text });
        return 'shared';
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
      }
    }
    // The browser build is served from this device or over https: a secure context, with a
    // clipboard.
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
};
