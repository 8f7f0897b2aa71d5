/*
 * Mounts the search page in the app frame against a scripted service and compares the drawn style
 * of its text field with the theme's `fieldProps`: at rest, focused and blurred. The service runs
 * for the whole suite, while the test gets a freshly started app whose directory is deleted
 * afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as nfs from 'node:fs';
import { StyleSheet } from 'react-native';

import { Svc } from '../app/services';
import { fieldProps } from '../app/theme';
import { SearchPage } from './search';
import { startApp } from './scripted';
import { AppFrame, ScriptedService } from './testkit';

const service = new ScriptedService();
let root = '';

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(async () => {
  const started = await startApp(service);
  root = started.root;
  await waitFor(() => expect(started.svc.syncTick.value).toBeGreaterThan(0));
});

afterEach(() => {
  Svc._dispose();
  nfs.rmSync(root, { recursive: true, force: true });
});

it('draws its search field as the app draws its other fields', async () => {
  render(
    <AppFrame>
      <SearchPage close={() => undefined} />
    </AppFrame>,
  );
  await act(async () => new Promise((r) => setTimeout(r, 0)));
  const field = screen.getByLabelText('Search meetings, notes and transcripts');
  // A function and not a value, because focus and blur change the field's props and the style has
  // to be read again after each event.
  const look = () => StyleSheet.flatten(field.props.style);
  // The settings every other field is drawn with: soft fill, hairline outline, accent in use.
  expect(look()).toMatchObject({
    backgroundColor: fieldProps.style.backgroundColor,
    borderColor: fieldProps.outlineColor,
    borderWidth: 1,
    borderRadius: fieldProps.outlineStyle.borderRadius,
  });
  fireEvent(field, 'focus');
  expect(look()).toMatchObject({ borderColor: fieldProps.activeOutlineColor, borderWidth: 2 });
  fireEvent(field, 'blur');
  expect(look()).toMatchObject({ borderColor: fieldProps.outlineColor, borderWidth: 1 });
});
