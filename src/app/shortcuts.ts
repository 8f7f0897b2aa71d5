// The launcher's shortcuts ("record", "quick_note") carry the app's texts: their labels go to the
// host at start and again with every change of the interface language.
import { setShortcutLabels } from '../platform/channel';
import { lang, t } from './i18n';

let _following = false;

/** Hands the host the shortcut labels now and after each language change; once per process. */
export function followShortcutLabels(): void {
  if (_following) return;
  _following = true;
  const send = () => setShortcutLabels({ record: t('record'), quick_note: t('quickNote') });
  send();
  lang.subscribe(send);
}
