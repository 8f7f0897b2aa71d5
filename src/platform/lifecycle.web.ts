import type { Lifecycle } from './ports';

// The page's visibility is the browser's foreground: a hidden tab or a minimised window is away.
function _onVisibility(visible: boolean, listener: () => void): () => void {
  const onChange = () => {
    if ((document.visibilityState === 'visible') === visible) listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

export const lifecycle: Lifecycle = {
  onResume: (listener) => _onVisibility(true, listener),
  onPause: (listener) => _onVisibility(false, listener),
  inFront: () => document.visibilityState === 'visible',
};
