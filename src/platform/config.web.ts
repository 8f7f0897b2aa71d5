import type { Config } from './ports';

// The browser build is served by the meeting service itself: the API is on the same origin.
export const config: Config = {
  defaultServer() {
    return window.location.origin;
  },
};
