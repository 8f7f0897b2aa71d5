// The frame around the app on the device: the app alone.
import type { ReactNode } from 'react';

export function Shell({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
