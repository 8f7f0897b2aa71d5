import type { ShareOutcome, Sharing } from './ports';

// Tests: what was handed on, and how the platform answered.
export const shared: { title: string; text: string }[] = [];
let _outcome: ShareOutcome = 'copied';

export const sharing: Sharing = {
  shareText(title, text) {
    shared.push({ title, text });
    return Promise.resolve(_outcome);
  },
};

/** Test control: how the next shares end; forgets what was shared. */
export function _resetSharing(outcome: ShareOutcome = 'copied'): void {
  shared.length = 0;
  _outcome = outcome;
}
