// The date picker with its texts in the interface's two languages. Imported from the package's
// source: its index would bring a second registry of texts, and every locale, along.
import DatePickerModal from 'react-native-paper-dates/src/Date/DatePickerModal';
import en from 'react-native-paper-dates/src/translations/en';
import tr from 'react-native-paper-dates/src/translations/tr';
import { registerTranslation } from 'react-native-paper-dates/src/translations/utils';

registerTranslation('en', en);
registerTranslation('tr', tr);

export { DatePickerModal };
