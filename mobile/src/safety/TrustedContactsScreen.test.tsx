/*
 * Tests the trusted contacts screen against a fake server, and the rule that checks a new contact
 * on its own. Each screen test passes its routes to renderContacts, flushes so that the first
 * loads arrive, then works the form, the remove button or the switch and checks both the request
 * bodies and what is shown. The last group calls contactProblem directly and renders nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type TrustedContact, type User } from '@zaviro/contract';
import { Alert } from 'react-native';

import { bodiesOf, serveApi, type Routes } from '../../test/apiRoutes';
import { renderInSession } from '../../test/session';
import { api } from '../core/api';
import { AuthContext, type AuthState } from '../core/session';

import { contactProblem } from './contactRules';
import { TrustedContactsScreen } from './TrustedContactsScreen';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(async () => 'token-1') }));
jest.mock('../navigation/tabBridge', () => ({ ScreenTabBar: () => null }));

const apiMock = jest.mocked(api);
/**
 * The cast lets the test give just these fields of a user. The role matters to the sharing test,
 * which expects a rider to see the switch.
 */
const RIDER = { id: 'u-1', name: 'Otieno', phone: '+254711000001', role: 'RIDER' } as User;
/**
 * Builds distinct contacts from one digit: contact(3) is c-3, "Friend 3", +254711000003. Numbers
 * above 9 would make the phone number too long.
 */
const contact = (n: number): TrustedContact => ({
  id: `c-${n}`,
  name: `Friend ${n}`,
  phone: `+25471100000${n}`,
});
let alertSpy: jest.SpyInstance;

/**
 * The settings answer is a default and the test's routes are spread after it, so a test can
 * override it.
 */
function renderContacts(routes: Routes, user: User = RIDER) {
  serveApi(apiMock, { 'GET /safety/settings': { tripPin: true, autoShare: false }, ...routes });
  renderInSession(
    <AuthContext.Provider value={{ user, loading: false } as AuthState}>
      <TrustedContactsScreen navigation={{ canGoBack: () => true, goBack: jest.fn() } as never} />
    </AuthContext.Provider>,
  );
}

/**
 * An empty async act lets the pending answers arrive and render. Without it the checks would run
 * before the contacts are loaded.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  apiMock.mockReset();
  jest.restoreAllMocks();
});

describe('trusted contacts screen', () => {
  it('lists the contacts and adds one, clearing the form', async () => {
    renderContacts({
      'GET /safety/contacts': [contact(1)],
      'POST /safety/contacts': { id: 'c-2', name: 'Mama', phone: '+254722000111' },
    });
    await flush();
    expect(screen.getByText('1 of 5 contacts')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('contact-name'), '  Mama ');
    fireEvent.changeText(screen.getByTestId('contact-phone'), '0722 000 111');
    await act(async () => fireEvent.press(screen.getByTestId('contact-add')));
    // The name is sent trimmed, but the phone goes out as typed, spaces included. The list then
    // shows the number from the server's reply, +254722000111.
    expect(bodiesOf(apiMock, 'POST /safety/contacts')).toEqual([{ name: 'Mama', phone: '0722 000 111' }]);
    expect(screen.getByText('+254722000111')).toBeTruthy();
    expect(screen.getByText('2 of 5 contacts')).toBeTruthy();
    expect(screen.getByTestId('contact-name').props.value).toBe('');
  });

  it('has no form once five are kept, and removes one after asking', async () => {
    renderContacts({
      'GET /safety/contacts': [1, 2, 3, 4, 5].map(contact),
      'DELETE /safety/contacts/c-3': { ok: true },
    });
    await flush();
    // At the limit of five the form is absent, not just disabled; it comes back below when the
    // removal leaves four.
    expect(screen.queryByTestId('add-contact')).toBeNull();
    fireEvent.press(screen.getByLabelText('Remove Friend 3'));
    // Takes the latest alert and presses its "Remove" button by hand, because the mocked alert
    // shows nothing. The contact goes after this answer.
    const buttons = alertSpy.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
    await act(async () => buttons.find((b) => b.text === 'Remove')?.onPress?.());
    expect(screen.queryByText('Friend 3')).toBeNull();
    expect(screen.getByTestId('add-contact')).toBeTruthy();
  });

  it('turns sharing every trip on for a rider, and back when the change fails', async () => {
    // Read by the PATCH route at each request, so changing it later turns the same route from
    // success to failure.
    let fail = false;
    renderContacts({
      'GET /safety/contacts': [],
      'PATCH /safety/settings': () =>
        fail ? new Error('Cannot reach Zaviro server.') : { tripPin: true, autoShare: true },
    });
    await flush();
    await act(async () => fireEvent(screen.getByTestId('auto-share'), 'valueChange', true));
    expect(bodiesOf(apiMock, 'PATCH /safety/settings')).toEqual([{ autoShare: true }]);
    fail = true;
    await act(async () => fireEvent(screen.getByTestId('auto-share'), 'valueChange', false));
    // The user switched it off, but the server refused, so the switch must show the last saved
    // value, which is on.
    expect(screen.getByTestId('auto-share').props.value).toBe(true);
    expect(alertSpy).toHaveBeenCalledWith('Update failed', 'Cannot reach Zaviro server.', undefined);
  });

  // The fourth value is the number of contacts already kept: 4 still leaves room for a fifth,
  // while 5 is refused. A local number and one with +254 and spaces both belong to valid formats;
  // +256 does not.
  it.each([
    ['an empty name', '', '0712345678', 0, 'Enter a name and a phone number.'],
    ['a foreign number', 'Ann', '+256712345678', 0, 'Enter a Kenyan mobile number, like 0712 345 678.'],
    ['a sixth contact', 'Ann', '0712345678', 5, /up to five/],
    ['a good one', 'Ann', '+254 712 345 678', 4, null],
  ])('checks %s before sending', (_case, name, phone, count, problem) => {
    const found = contactProblem(name, phone, count);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
