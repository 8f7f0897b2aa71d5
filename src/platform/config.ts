import type { Config } from './ports';

// Read literally, so the bundler inlines the build-time value.
const _server = process.env.EXPO_PUBLIC_TINDREL_SERVER;

export const config: Config = {
  defaultServer() {
    return _server || 'https://tindrel.qerrun.me';
  },
};
