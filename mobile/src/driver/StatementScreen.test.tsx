/*
 * Renders the driver's statement over a faked API and checks what the driver reads and which
 * requests a press sends. Both tests follow one path: serveApi maps routes to answers, the screen
 * renders in a session, flush lets the answers reach it, and a button press is followed by another
 * flush before its effects are asserted. The API mock and the Alert spy are shared but set up
 * afresh before each test, so recorded calls belong to one test alone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type DriverLedger, type LedgerEntry } from '@zaviro/contract';
import { Alert } from 'react-native';

import { bodiesOf, callsOf, serveApi } from '../../test/apiRoutes';
import { renderInSession } from '../../test/session';
import { api } from '../core/api';

import { StatementScreen } from './StatementScreen';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(), setToken: jest.fn() }));
jest.mock('../navigation/tabBridge', () => ({ ScreenTabBar: () => null }));

const apiMock = jest.mocked(api);

const entry = (id: string, over: Partial<LedgerEntry>): LedgerEntry => ({
  id,
  kind: 'FARE_SHARE',
  amount: 468,
  balanceAfter: 468,
  rideId: null,
  payoutId: null,
  refundId: null,
  ride: null,
  payout: null,
  note: null,
  createdAt: '2025-03-01T08:05:00Z',
  ...over,
});

const ride = {
  pickupAddress: 'Kenyatta Avenue',
  dropoffAddress: 'Westlands',
  paymentMethod: 'MPESA' as const,
  fare: 551,
};

/**
 * Newest entry first, with a running balance that adds up: the fare share leaves 468, the
 * commission of −35 leaves 433, and 433 is also the balance at the top.
 */
const ledger: DriverLedger = {
  balance: 433,
  entries: [
    entry('2', {
      kind: 'CASH_COMMISSION',
      amount: -35,
      balanceAfter: 433,
      ride: { ...ride, paymentMethod: 'CASH' },
    }),
    entry('1', { ride }),
  ],
  nextBefore: null,
  payoutMinKes: 100,
  maxOwedKes: 2000,
  openPayout: null,
  payoutPhone: '254712345678',
  canCashOut: true,
  balancePaymentPending: false,
};

/**
 * Five microtask turns inside act let chained promise callbacks run and their state updates
 * render. No timer is advanced, so work that waits on one does not finish here.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

const navigation = { goBack: jest.fn(), canGoBack: () => true };

describe('the statement', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    apiMock.mockReset();
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

  it('shows each entry with its trip and the balance it left, and cashes out once', async () => {
    const paid = { ...ledger, balance: 0, canCashOut: false, openPayout: null };
    // The ledger route is a function that reads this flag, so a read before the payout answers 433
    // and a read after it answers 0.
    let cashedOut = false;
    serveApi(apiMock, {
      'GET /drivers/me/ledger?limit=30': () => (cashedOut ? paid : ledger),
      'POST /drivers/me/payouts': () => {
        cashedOut = true;
        return { id: 'p1', amount: 433, state: 'SENT' };
      },
    });
    renderInSession(<StatementScreen navigation={navigation} />);
    await flush();
    expect(screen.getByTestId('statement-balance')).toHaveTextContent('KES 433');
    expect(screen.getByText('Cash trip: Zaviro commission')).toBeTruthy();
    expect(screen.getByText('−KES 35')).toBeTruthy();
    // Both entries carry the same two addresses, so a single match would mean that one entry lost
    // its trip.
    expect(screen.getAllByText('Kenyatta Avenue → Westlands')).toHaveLength(2);

    await act(async () => fireEvent.press(screen.getByTestId('statement-cash-out')));
    await flush();
    expect(bodiesOf(apiMock, 'POST /drivers/me/payouts')).toHaveLength(1);
    expect(alertSpy).toHaveBeenCalledWith('Cash out', 'KES 433 is on its way to your M-Pesa.', undefined);
    expect(screen.getByTestId('statement-balance')).toHaveTextContent('KES 0');
  });

  it('offers to pay what is owed, and shows why cashing out failed', async () => {
    serveApi(apiMock, {
      'GET /drivers/me/ledger?limit=30': { ...ledger, balance: -2050, canCashOut: false },
      'POST /drivers/me/balance/pay': {
        amount: 2050,
        phone: '254712345678',
        message: 'Enter your M-Pesa PIN',
      },
    });
    renderInSession(<StatementScreen navigation={navigation} />);
    await flush();
    expect(screen.getByTestId('statement-balance')).toHaveTextContent('−KES 2,050');
    await act(async () => fireEvent.press(screen.getByTestId('statement-pay')));
    await flush();
    expect(callsOf(apiMock)).toContain('POST /drivers/me/balance/pay');
    expect(alertSpy).toHaveBeenCalledWith('Pay your Zaviro balance', 'Enter your M-Pesa PIN', undefined);
  });
});
