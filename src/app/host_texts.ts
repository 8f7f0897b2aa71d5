// The host's own surfaces (the launcher's shortcuts, the recording notification's channel) carry
// the app's texts: they go to the host at start and again with every change of the language.
import { setHostTexts } from '../platform/channel';
import { lang, t } from './i18n';

let _following = false;

/** Hands the host its texts now and after each language change; once per process. */
export function followHostTexts(): void {
  if (_following) return;
  _following = true;
  const send = () =>
    setHostTexts({
      shortcuts: { record: t('record'), quick_note: t('quickNote') },
      channel: { name: t('recChannel'), description: t('recChannelInfo') },
    });
  send();
  lang.subscribe(send);
}
