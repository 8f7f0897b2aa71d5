/*
 * Supplies the default server address under Node, reading the environment at each call; an empty
 * variable counts as unset.
 */
import type { Config } from './ports';

export const config: Config = {
  defaultServer() {
    return process.env.TINDREL_DEFAULT_SERVER || 'https://tindrel.qerrun.me';
  },
};
