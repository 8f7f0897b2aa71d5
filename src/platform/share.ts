import { Share } from 'react-native';
import type { Sharing } from './ports';

// Android's share sheet through React Native. The sheet itself tells the user where the text
// went; a sheet closed without a choice counts as cancelled.
export const sharing: Sharing = {
  async shareText(title, text) {
    const r = await Share.share({ title, message: text }, { dialogTitle: title });
    return r.action === Share.dismissedAction ? 'cancelled' : 'shared';
  },
};
