/*
 * Checks that the refresh button of `ListHeading` is named in the current language and calls
 * `onRefresh` once for a press, with `canPull` mocked to false so that the button is offered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { lang } from '../app/i18n';
import { ListHeading } from './common';
import { paperTheme } from './paper';

// As in the browser, where a list cannot be pulled and offers a button instead.
jest.mock('../platform/traits', () => ({
  ...jest.requireActual<object>('../platform/traits'),
  canPull: false,
}));

afterEach(() => {
  // `lang` is module state, so Turkish would carry over into the next test.
  lang.value = 'en';
});

it.each([
  ['en', 'Refresh'],
  ['tr', 'Yenile'],
])('a list heading in %s offers its refresh by that name', (code, name) => {
  lang.value = code;
  const onRefresh = jest.fn();
  render(
    <PaperProvider theme={paperTheme}>
      <ListHeading title="Series" onRefresh={onRefresh} />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByRole('button', { name }));
  expect(onRefresh).toHaveBeenCalledTimes(1);
});
