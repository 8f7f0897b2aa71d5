// The frame around the app on the device: the app alone.
import type { ReactNode } from 'react';

/** `lang`, the interface language, is the browser page's concern; the device needs none. */
export function Shell({ children }: { children: ReactNode; lang: string }) {
  return <>{children}</>;
}
