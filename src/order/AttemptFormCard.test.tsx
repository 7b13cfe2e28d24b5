import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { setApiBaseUrl } from '../api/config';
import { installNodeFetch, type Reply } from '../test/fakeApi';
import type {
  AttemptEntry,
  AttemptHistory,
  AttemptPayload,
  DeliveryRules,
  Order,
} from '../api/records';
import { callsMade, recordCall, resetCalls, subscribe } from '../attempts/calls';
import { FALLBACK_RULES } from '../attempts/rules';
import { translator } from '../i18n/translator';
import { showAlert, type AlertButton } from '../platform/alert';
import { openDatePicker } from '../platform/datePicker';
import { hapticError, hapticSuccess } from '../platform/haptics';
import { lastKnownPosition, type Position } from '../platform/location';
import { renderWithProviders } from '../test/render';
import { colors } from '../ui/theme';
import { AttemptFormCard, pickDate } from './AttemptFormCard';
import { OrderDetail } from './OrderDetail';
import {
  COD_ORDER,
  HISTORY,
  PREPAID_ORDER,
  flatStyle,
  ok,
  startFakeRiderApi,
  type FakeRiderApi,
} from '../test/orderKit';

jest.mock('../platform/haptics', () => ({ hapticSuccess: jest.fn(), hapticError: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../platform/linking', () => ({
  openURL: jest.fn(),
  canOpenURL: jest.fn(),
  openSettings: jest.fn(),
}));
jest.mock('../platform/location', () => ({
  getLocationPermission: jest.fn(),
  requestLocationPermission: jest.fn(),
  lastKnownPosition: jest.fn(),
  currentPosition: jest.fn(),
}));
jest.mock('../platform/datePicker', () => ({ openDatePicker: jest.fn() }));

installNodeFetch();

const en = translator('en');
const FIX = { latitude: 27.6798, longitude: 85.3103, accuracy: 12 };
const alertMock = showAlert as jest.MockedFunction<typeof showAlert>;
const datePicker = openDatePicker as jest.MockedFunction<typeof openDatePicker>;

let rider: FakeRiderApi;

beforeAll(async () => {
  rider = await startFakeRiderApi([COD_ORDER, PREPAID_ORDER]);
});
afterAll(() => rider.server.close());
beforeEach(() => {
  rider.server.received.length = 0;
  rider.answerAttempt();
  setApiBaseUrl(rider.server.url);
  // Only this file's own seams: the preset's mocks of native modules must keep their behaviour.
  for (const seam of ['../platform/location', '../platform/linking', '../platform/haptics']) {
    Object.values(jest.requireMock(seam) as Record<string, jest.Mock>).forEach((m) =>
      m.mockReset(),
    );
  }
  alertMock.mockReset();
  datePicker.mockReset();
  const location = jest.requireMock('../platform/location');
  location.getLocationPermission.mockResolvedValue({ granted: true, canAskAgain: true });
  location.lastKnownPosition.mockResolvedValue(FIX);
  jest.requireMock('../platform/linking').openURL.mockResolvedValue(undefined);
  datePicker.mockResolvedValue(null);
  resetCalls(COD_ORDER.id);
  resetCalls(PREPAID_ORDER.id);
});
afterEach(() => setApiBaseUrl(undefined));

async function renderForm(
  order: Order = COD_ORDER,
  calls = 0,
  rules: DeliveryRules = FALLBACK_RULES,
) {
  const onDone = jest.fn();
  const view = renderWithProviders(
    <AttemptFormCard order={order} rules={rules} calls={calls} onDone={onDone} />,
  );
  // The language provider shows its content once it has read the stored language.
  await screen.findByText('What happened?');
  return { ...view, onDone };
}

const radio = (name: string) => screen.getByRole('radio', { name });
const press = (name: string) => fireEvent.press(radio(name));
const submitButton = () => screen.getByTestId('submit');
const submit = () => fireEvent.press(submitButton());
const field = (label: string) => screen.getByLabelText(label);
const lastAlertButtons = (): AlertButton[] => alertMock.mock.calls.at(-1)?.[2] ?? [];
const pressAlert = (text: string) =>
  act(() =>
    lastAlertButtons()
      .find((b) => b.text === text)
      ?.onPress?.(),
  );
const errorTexts = () =>
  screen.queryAllByTestId(/^error-/).map((node) => [node.props.testID, node.props.children]);
const databaseDown = (): Reply => ({
  status: 500,
  body: { status: 'error', message: 'Database down' },
});

/** Holds the next position read until the returned release is called; then it gives `fix`. */
function holdNextFix(fix: Position | null): () => void {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  jest.mocked(lastKnownPosition).mockImplementationOnce(async () => {
    await held;
    return fix;
  });
  return release;
}

describe('what the form shows', () => {
  it('offers the four outcomes and nothing else until one is chosen', async () => {
    await renderForm();
    expect(await screen.findByText('What happened?')).toBeTruthy();
    expect(screen.getAllByRole('radio').map((n) => n.props.accessibilityLabel)).toEqual([
      'Delivered',
      'Try again later',
      'Refused at the door',
      'Cancelled',
    ]);
    expect(radio('Try again later').props.accessibilityHint).toBe(
      'Not reachable, not home, reschedule…',
    );
    expect(screen.queryByLabelText('Note (optional)')).toBeNull();
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: true });
  });

  it.each([
    ['PENDING', 'Try again later', 8],
    ['REJECTED', 'Refused at the door', 4],
    ['CANCELLED', 'Cancelled', 3],
  ])('%s shows its reasons, the note, and no receiver or payment', async (_code, label, n) => {
    await renderForm();
    press(label);
    expect(screen.getByText('Reason')).toBeTruthy();
    // The outcomes plus that outcome's reasons.
    expect(screen.getAllByRole('radio')).toHaveLength(4 + n);
    expect(field('Note (optional)')).toBeTruthy();
    expect(screen.queryByLabelText('Received by')).toBeNull();
    expect(screen.queryByText(/How did the customer pay/)).toBeNull();
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('asks for calls only for a reason that needs them, in danger until enough are made', async () => {
    const { rerender } = await renderForm(COD_ORDER, 1);
    press('Try again later');
    press('Customer asked to deliver on another day');
    expect(screen.queryByTestId('call-hint')).toBeNull();
    press('Customer not picking up the phone');
    const hint = screen.getByTestId('call-hint');
    expect(hint.props.children).toBe('Call the customer 2× from this screen first · called 1');
    expect(flatStyle(hint).color).toBe(colors.danger);
    rerender(<AttemptFormCard order={COD_ORDER} rules={FALLBACK_RULES} calls={2} />);
    expect(flatStyle(screen.getByTestId('call-hint')).color).toBe(colors.muted);
  });

  it('shows the day field only for a reason that needs a day', async () => {
    await renderForm();
    press('Try again later');
    press('Customer not picking up the phone');
    expect(screen.queryByTestId('day-field')).toBeNull();
    press('Customer asked to deliver on another day');
    expect(within(screen.getByTestId('day-field')).getByText('Choose a day')).toBeTruthy();
  });

  it('asks a prepaid delivery for the receiver only', async () => {
    await renderForm(PREPAID_ORDER);
    press('Delivered');
    expect(field('Received by').props.value).toBe('Sita Sharma');
    expect(radio('Self').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.queryByText('Reason')).toBeNull();
    expect(screen.queryByText(/How did the customer pay/)).toBeNull();
  });

  it('asks a paid delivery how it was paid, and a digital method for its reference', async () => {
    await renderForm();
    press('Delivered');
    expect(screen.getByText(`How did the customer pay ${en.money(1500)}?`)).toBeTruthy();
    for (const method of ['Cash', 'Fonepay QR / bank – ZEV', 'Your eSewa / Khalti']) {
      expect(radio(method)).toBeTruthy();
    }
    expect(screen.queryByLabelText('Transaction ID')).toBeNull();
    press('Your eSewa / Khalti');
    fireEvent.changeText(field('Transaction ID'), 'AB12');
    press('eSewa / Khalti – ZEV');
    // A reference already typed stays when another method is chosen.
    expect(field('Transaction ID').props.value).toBe('AB12');
    press('Cash');
    expect(screen.queryByLabelText('Transaction ID')).toBeNull();
  });

  it('drops the reason and the day when the outcome changes', async () => {
    datePicker.mockResolvedValueOnce(new Date(2030, 0, 2));
    await renderForm();
    press('Try again later');
    press('Customer asked to deliver on another day');
    fireEvent.press(screen.getByTestId('day-field'));
    await waitFor(() => expect(screen.queryByText('Choose a day')).toBeNull());
    press('Refused at the door');
    expect(screen.queryByTestId('day-field')).toBeNull();
    press('Try again later');
    expect(
      radio('Customer asked to deliver on another day').props.accessibilityState,
    ).toMatchObject({ selected: false });
    press('Customer asked to deliver on another day');
    expect(within(screen.getByTestId('day-field')).getByText('Choose a day')).toBeTruthy();
  });

  it('keeps the chosen day when the date picker is dismissed', async () => {
    await renderForm();
    press('Try again later');
    press('Customer asked to deliver on another day');
    datePicker.mockResolvedValueOnce(new Date(2030, 0, 2));
    fireEvent.press(screen.getByTestId('day-field'));
    expect(await screen.findByText(en.date(new Date(2030, 0, 2), true))).toBeTruthy();
    const dismissed = Promise.resolve(null);
    datePicker.mockReturnValueOnce(dismissed);
    fireEvent.press(screen.getByTestId('day-field'));
    // The form awaited this answer before the test does, so it has taken it by now.
    await act(() => dismissed);
    expect(screen.getByText(en.date(new Date(2030, 0, 2), true))).toBeTruthy();
    expect(datePicker.mock.calls[1][0]).toMatchObject({ title: 'Deliver on' });
  });
});

describe('entry errors', () => {
  it('shows each check under its field and sends nothing', async () => {
    const view = await renderForm(PREPAID_ORDER);
    press('Try again later');
    submit();
    expect(errorTexts()).toEqual([['error-reasonCode', 'Choose the reason.']]);
    press('Customer not picking up the phone');
    submit();
    expect(errorTexts()).toEqual([
      ['error-calls', 'Call the customer at least 2 times first (called 0).'],
    ]);
    press('Delivered');
    fireEvent.changeText(field('Received by'), '  ');
    submit();
    expect(errorTexts()).toEqual([['error-receiverName', 'Enter who received the parcel.']]);
    expect(flatStyle(field('Received by')).borderColor).toBe(colors.danger);
    // A marker: the entry fixed, the next submit posts; a refused one before it would show too.
    const { onDone } = view;
    fireEvent.changeText(field('Received by'), 'Sita Sharma');
    submit();
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(rider.posted()).toEqual([
      expect.objectContaining({ outcome: 'DELIVERED', receiver_name: 'Sita Sharma' }),
    ]);
  });

  it('names the reference error on a paid wallet delivery with a short reference', async () => {
    await renderForm();
    press('Delivered');
    press('Your eSewa / Khalti');
    fireEvent.changeText(field('Transaction ID'), 'AB1');
    submit();
    expect(errorTexts()).toEqual([
      ['error-paymentReference', 'Enter the transaction ID (at least 4 letters or digits).'],
    ]);
    expect(alertMock).not.toHaveBeenCalled();
  });

  const changes: [string, () => void | Promise<void>][] = [
    ['pressing the outcome again', () => press('Try again later')],
    ['choosing a reason', () => press('Customer phone switched off / not reachable')],
    ['typing in the note', () => fireEvent.changeText(field('Note (optional)'), 'x')],
    [
      'choosing a day',
      async () => {
        press('Customer asked to deliver on another day');
        datePicker.mockResolvedValueOnce(new Date());
        fireEvent.press(screen.getByTestId('day-field'));
        await waitFor(() =>
          expect(within(screen.getByTestId('day-field')).queryByText('Choose a day')).toBeNull(),
        );
      },
    ],
  ];

  it.each(changes)('are all cleared by %s', async (_label, change) => {
    await renderForm();
    press('Try again later');
    press('Customer not picking up the phone');
    submit();
    expect(errorTexts()).toHaveLength(1);
    await change();
    expect(errorTexts()).toEqual([]);
  });

  const deliveryChanges: [string, () => void][] = [
    ['typing the receiver', () => fireEvent.changeText(field('Received by'), 'S')],
    ['choosing a relation', () => press('Family member')],
    ['choosing a method', () => press('eSewa / Khalti – ZEV')],
    ['typing the reference', () => fireEvent.changeText(field('Transaction ID'), 'A')],
    ['choosing the outcome', () => press('Delivered')],
  ];

  it.each(deliveryChanges)('of a delivery are all cleared by %s', async (_label, change) => {
    await renderForm();
    press('Delivered');
    fireEvent.changeText(field('Received by'), '');
    press('Your eSewa / Khalti');
    submit();
    expect(errorTexts().map(([id]) => id)).toEqual([
      'error-receiverName',
      'error-paymentReference',
    ]);
    change();
    expect(errorTexts()).toEqual([]);
  });
});

describe('posting', () => {
  it('sends a prepaid delivery at once with the position fix', async () => {
    const { onDone } = await renderForm(PREPAID_ORDER);
    press('Delivered');
    fireEvent.changeText(field('Note (optional)'), '  left with the guard  ');
    submit();
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(alertMock).not.toHaveBeenCalled();
    expect(rider.posted()).toEqual([
      {
        outcome: 'DELIVERED',
        calls_made: 0,
        receiver_name: 'Sita Sharma',
        receiver_relation: 'SELF',
        note: 'left with the guard',
        latitude: 27.6798,
        longitude: 85.3103,
        accuracy: 12,
      },
    ]);
  });

  it('confirms a cash delivery first; Back sends nothing and keeps the form', async () => {
    const { onDone } = await renderForm();
    press('Delivered');
    press('Cash');
    submit();
    expect(alertMock).toHaveBeenCalledWith(
      'Confirm delivery',
      `${en.money(1500)} paid by Cash.`,
      expect.any(Array),
    );
    expect(lastAlertButtons().map((b) => [b.text, b.style])).toEqual([
      ['Back', 'cancel'],
      ['Confirm', undefined],
    ]);
    pressAlert('Back');
    // The post after Confirm below is the marker: one sent by Back would be listed before it.
    expect(rider.posted()).toEqual([]);
    expect(radio('Cash').props.accessibilityState).toMatchObject({ selected: true });

    submit();
    pressAlert('Confirm');
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(rider.posted()).toEqual([
      expect.objectContaining({ outcome: 'DELIVERED', payment_method: 'CASH_RIDER' }),
    ]);
  });

  it('goes through the success steps in order', async () => {
    const steps: string[] = [];
    (hapticSuccess as jest.Mock).mockImplementation(() => steps.push('haptic'));
    alertMock.mockImplementation((title) => steps.push(`alert ${title}`));
    recordCall(PREPAID_ORDER.id);
    recordCall(PREPAID_ORDER.id);
    const stop = subscribe(() => {
      if (callsMade(PREPAID_ORDER.id) === 0) steps.push('calls reset');
    });
    rider.answerAttempt(() =>
      ok({ order: { ...PREPAID_ORDER, delivery_status: 'PENDING' }, return_due: true }),
    );
    const { onDone, queryClient } = await renderForm(PREPAID_ORDER, 2);
    queryClient.setQueryData(['summary', '2025-07-17', '2025-07-17'], {});
    queryClient.setQueryData(['attempts', PREPAID_ORDER.id], HISTORY);
    const unwatch = queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated') return;
      const [head] = event.query.queryKey as [string];
      if (event.action.type === 'success' && head === 'order') steps.push('order replaced');
      if (event.action.type === 'invalidate') steps.push(`${head} stale`);
    });
    onDone.mockImplementation(() => steps.push('back'));

    press('Try again later');
    press('Customer not picking up the phone');
    submit();
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    stop();
    unwatch();

    expect(steps).toEqual([
      'haptic',
      'calls reset',
      'order replaced',
      'attempts stale',
      'summary stale',
      'alert Return to office',
      'back',
    ]);
    expect(alertMock).toHaveBeenCalledWith(
      'Return to office',
      'This was the last attempt. Bring the parcel back to the office at handover.',
    );
    expect(queryClient.getQueryData(['order', PREPAID_ORDER.id])).toMatchObject({
      delivery_status: 'PENDING',
    });
    expect(rider.posted()).toEqual([
      expect.objectContaining({ reason_code: 'NOT_PICKING_UP', calls_made: 2 }),
    ]);
  });

  it('sends without a position when there is none', async () => {
    (lastKnownPosition as jest.Mock).mockResolvedValueOnce(null);
    const { getLocationPermission } = jest.requireMock('../platform/location');
    getLocationPermission.mockResolvedValueOnce({ granted: false, canAskAgain: false });
    const { onDone } = await renderForm(PREPAID_ORDER);
    press('Cancelled');
    press('Customer cancelled the order');
    submit();
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(rider.posted()).toEqual([
      { outcome: 'CANCELLED', calls_made: 0, reason_code: 'CUSTOMER_CANCELLED' },
    ]);
  });

  it('puts the server field errors under their fields and keeps everything typed', async () => {
    rider.answerAttempt(() => ({
      status: 422,
      body: {
        status: 'error',
        message: 'Validation failed',
        errors: {
          payment_reference: 'This transaction ID is already used for another parcel.',
          latitude: 'Position is out of range.',
        },
      },
    }));
    const { onDone } = await renderForm();
    press('Delivered');
    press('Your eSewa / Khalti');
    fireEvent.changeText(field('Transaction ID'), 'TXN-4711');
    fireEvent.changeText(field('Note (optional)'), 'paid by wallet');
    submit();
    pressAlert('Confirm');
    await waitFor(() => expect(hapticError).toHaveBeenCalled());
    await waitFor(() =>
      expect(errorTexts()).toEqual([
        ['error-outcome', 'Position is out of range.'],
        ['error-paymentReference', 'This transaction ID is already used for another parcel.'],
      ]),
    );
    expect(screen.queryByTestId('error-general')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
    expect(field('Transaction ID').props.value).toBe('TXN-4711');
    expect(field('Note (optional)').props.value).toBe('paid by wallet');
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: false, busy: false });

    // The first change clears them and the failure's own line takes their place.
    fireEvent.changeText(field('Note (optional)'), 'paid by wallet.');
    expect(errorTexts()).toEqual([['error-general', 'Validation failed']]);
  });

  it('hides an error for a field not shown, and shows no general line for it', async () => {
    rider.answerAttempt(() => ({
      status: 422,
      body: { message: 'Validation failed', errors: { receiver_name: 'Name needed.' } },
    }));
    await renderForm(PREPAID_ORDER);
    press('Cancelled');
    press('Merchant asked to cancel');
    submit();
    await waitFor(() => expect(hapticError).toHaveBeenCalled());
    expect(errorTexts()).toEqual([]);
    press('Delivered');
    expect(errorTexts()).toEqual([['error-general', 'Validation failed']]);
  });

  it('runs the list of a field together', async () => {
    rider.answerAttempt(() => ({
      status: 422,
      body: { errors: { note: ['Too long.', 'No links.'] } },
    }));
    await renderForm(PREPAID_ORDER);
    press('Delivered');
    submit();
    await waitFor(() => expect(errorTexts()).toEqual([['error-note', 'Too long.No links.']]));
  });

  it('shows one general line for a failure without field errors until a check or a post', async () => {
    rider.answerAttempt(databaseDown);
    await renderForm(PREPAID_ORDER);
    press('Delivered');
    submit();
    expect(await screen.findByTestId('error-general')).toHaveTextContent('Database down');
    expect(hapticError).toHaveBeenCalledTimes(1);
    fireEvent.changeText(field('Received by'), 'Sita');
    expect(screen.getByTestId('error-general')).toBeTruthy();
    fireEvent.changeText(field('Received by'), '');
    submit();
    expect(errorTexts()).toEqual([['error-receiverName', 'Enter who received the parcel.']]);
    fireEvent.changeText(field('Received by'), 'Sita');
    expect(errorTexts()).toEqual([]);
  });

  it('keeps the general line when the rider backs out of the confirmation', async () => {
    rider.answerAttempt(databaseDown);
    await renderForm();
    press('Delivered');
    press('Cash');
    submit();
    pressAlert('Confirm');
    expect(await screen.findByTestId('error-general')).toHaveTextContent('Database down');
    submit();
    pressAlert('Back');
    expect(screen.getByTestId('error-general')).toBeTruthy();
  });

  it('names a network failure in the general line and succeeds on a later submit', async () => {
    setApiBaseUrl('http://127.0.0.1:9');
    const { onDone } = await renderForm(PREPAID_ORDER);
    press('Delivered');
    fireEvent.changeText(field('Note (optional)'), 'gate code 12');
    submit();
    expect(await screen.findByTestId('error-general')).toHaveTextContent(
      'Could not reach the server. Check your connection and try again.',
    );
    expect(field('Note (optional)').props.value).toBe('gate code 12');
    setApiBaseUrl(rider.server.url);
    submit();
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(rider.posted()).toEqual([expect.objectContaining({ note: 'gate code 12' })]);
  });

  it('drops the general line of a failed post as soon as the next post starts', async () => {
    rider.answerAttempt(databaseDown);
    const { onDone } = await renderForm(PREPAID_ORDER);
    press('Delivered');
    submit();
    expect(await screen.findByTestId('error-general')).toHaveTextContent('Database down');

    const release = holdNextFix(FIX);
    rider.answerAttempt(() => ok({ order: PREPAID_ORDER, return_due: false }));
    submit();
    await waitFor(() =>
      expect(submitButton().props.accessibilityState).toMatchObject({ busy: true }),
    );
    // Still waiting for the fix: the old failure no longer speaks for this post.
    expect(screen.queryByTestId('error-general')).toBeNull();
    release();
    await waitFor(() => expect(onDone).toHaveBeenCalled());
  });

  it('is busy while the post runs, so one form sends one attempt', async () => {
    const release = holdNextFix(null);
    const { onDone } = await renderForm(PREPAID_ORDER);
    press('Delivered');
    submit();
    await waitFor(() =>
      expect(submitButton().props.accessibilityState).toMatchObject({ busy: true, disabled: true }),
    );
    submit();
    // Edits while the post runs are kept but not sent.
    fireEvent.changeText(field('Received by'), 'Someone else');
    release();
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(rider.posted()).toEqual([expect.objectContaining({ receiver_name: 'Sita Sharma' })]);
  });

  it('still records a post that ends after the screen has gone, without going back', async () => {
    const release = holdNextFix(FIX);
    const { onDone, unmount, queryClient } = await renderForm(PREPAID_ORDER);
    press('Delivered');
    submit();
    await waitFor(() =>
      expect(submitButton().props.accessibilityState).toMatchObject({ busy: true }),
    );
    unmount();
    release();
    await waitFor(() => expect(hapticSuccess).toHaveBeenCalled());
    expect(rider.posted()).toHaveLength(1);
    expect(queryClient.getQueryData(['order', PREPAID_ORDER.id])).toMatchObject({
      delivery_status: 'DELIVERED',
    });
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('one submission, one key', () => {
  const refused: Reply = {
    status: 422,
    body: { status: 'error', message: 'Fix it', errors: { note: 'Too long' } },
  };
  const busy: Reply = {
    status: 409,
    headers: { 'Retry-After': '1' },
    body: { status: 'error', message: 'This request is still being handled.' },
  };
  /** The attempt posts that arrived: their key and body. */
  const sent = () =>
    rider.server.received
      .filter((r) => r.method === 'POST' && /\/attempts$/.test(r.url))
      .map((r) => ({ key: r.headers['idempotency-key'], body: r.body }));

  it.each<[string, Reply, boolean]>([
    ['a lost answer, under the same key and body', { drop: true }, true],
    ['a server fault, under the same key and body', databaseDown(), true],
    ['"still being handled", under the same key and body', busy, true],
    ['a refusal, under a new key', refused, false],
  ])('sends the same content again after %s', async (_case, first, same) => {
    let answers = 0;
    rider.answerAttempt(() =>
      (answers += 1) === 1 ? first : ok({ order: PREPAID_ORDER, return_due: false }),
    );
    // The second post would take another fix; a repeat must still send the first.
    jest
      .mocked(lastKnownPosition)
      .mockResolvedValueOnce(FIX)
      .mockResolvedValueOnce({ ...FIX, latitude: 27.7 });
    const { onDone } = await renderForm(PREPAID_ORDER);
    press('Delivered');
    submit();
    await waitFor(() => expect(sent()).toHaveLength(1));
    await waitFor(() => expect(hapticError).toHaveBeenCalled());
    // The haptic comes a moment before the button takes presses again.
    await waitFor(() => expect(submitButton()).not.toBeBusy());
    submit();
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    const [one, two] = sent();
    expect(one.key).toMatch(/^[0-9a-f-]{36}$/);
    if (same) expect(two).toEqual(one);
    else expect(two.key).not.toBe(one.key);
  });

  it('sends changed content under a new key', async () => {
    rider.answerAttempt(databaseDown);
    await renderForm(PREPAID_ORDER);
    press('Delivered');
    submit();
    expect(await screen.findByTestId('error-general')).toBeTruthy();
    fireEvent.changeText(field('Note (optional)'), 'left with the guard');
    submit();
    await waitFor(() => expect(sent()).toHaveLength(2));
    fireEvent.changeText(field('Note (optional)'), '');
    submit();
    await waitFor(() => expect(sent()).toHaveLength(3));
    const keys = sent().map((s) => s.key);
    expect(new Set(keys).size).toBe(3);
  });

  it('sends one request for two presses in one moment', async () => {
    const { onDone } = await renderForm(PREPAID_ORDER);
    press('Delivered');
    act(() => {
      fireEvent.press(submitButton());
      fireEvent.press(submitButton());
    });
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(sent()).toHaveLength(1);
  });

  it('asks once for two presses on a cash delivery, and holds until Back', async () => {
    await renderForm();
    press('Delivered');
    press('Cash');
    act(() => {
      fireEvent.press(submitButton());
      fireEvent.press(submitButton());
    });
    expect(alertMock).toHaveBeenCalledTimes(1);
    submit();
    expect(alertMock).toHaveBeenCalledTimes(1);
    await pressAlert('Back');
    submit();
    expect(alertMock).toHaveBeenCalledTimes(2);
    expect(sent()).toHaveLength(0);
  });
});

describe('a lost answer, then changed content', () => {
  const sent = () =>
    rider.server.received
      .filter((r) => r.method === 'POST' && /\/attempts$/.test(r.url))
      .map((r) => ({
        key: r.headers['idempotency-key'],
        body: JSON.parse(r.body) as AttemptPayload,
      }));

  const entry = (id: number, body: Partial<AttemptPayload>): AttemptEntry => ({
    id,
    created_at: '2025-07-17T09:00:00Z',
    outcome: body.outcome ?? 'REJECTED',
    receiver_name: body.receiver_name ?? null,
    receiver_relation: body.receiver_relation ?? null,
    reason_code: body.reason_code ?? null,
    reason: null,
    reschedule_date: body.reschedule_date ?? null,
    calls_made: body.calls_made ?? 0,
    payment_method: body.payment_method ?? null,
    note: body.note ?? null,
  });
  const DAMAGED = { outcome: 'REJECTED', reason_code: 'DAMAGED', note: 'Box crushed' } as const;

  /**
   * A server that records the attempts posted in the parcel's history, on top of `before`; the
   * answer of the first post is lost, and that post is recorded only when `kept`.
   */
  function serve(before: AttemptEntry[], kept: boolean) {
    const history: AttemptHistory = {
      attempts: [...before],
      failed_attempts: before.length,
      max_attempts: 3,
      return_due: false,
    };
    rider.history.set(PREPAID_ORDER.id, history);
    let posts = 0;
    rider.answerAttempt((request) => {
      posts += 1;
      if (posts > 1 || kept) {
        history.attempts.push(entry(100 + posts, JSON.parse(request.body) as AttemptPayload));
        history.failed_attempts += 1;
        history.return_due = history.failed_attempts >= history.max_attempts;
      }
      return posts === 1
        ? { drop: true }
        : ok({ order: PREPAID_ORDER, return_due: history.return_due });
    });
  }

  afterEach(() => rider.history.delete(PREPAID_ORDER.id));

  async function refuseThenEdit() {
    const view = await renderForm(PREPAID_ORDER);
    press('Refused at the door');
    press('Item damaged');
    fireEvent.changeText(field('Note (optional)'), 'Box crushed');
    submit();
    expect(await screen.findByText(en.t('error.network'))).toBeTruthy();
    fireEvent.changeText(field('Note (optional)'), 'Box crushed at one corner');
    submit();
    await waitFor(() => expect(view.onDone).toHaveBeenCalled());
    return view;
  }

  it.each<[string, AttemptEntry[], boolean]>([
    ['with no attempt before', [], false],
    ['its last try', [entry(1, { ...DAMAGED, note: 'x' }), entry(2, DAMAGED)], true],
  ])('the server has the first (%s): nothing more is sent', async (_case, before, due) => {
    serve(before, true);
    await refuseThenEdit();
    expect(sent()).toHaveLength(1);
    expect(sent()[0].body).toMatchObject(DAMAGED);
    expect(hapticSuccess).toHaveBeenCalledTimes(1);
    const returnAlerts = alertMock.mock.calls.filter(
      ([title]) => title === en.t('order.returnTitle'),
    );
    expect(returnAlerts).toHaveLength(due ? 1 : 0);
  });

  it.each<[string, AttemptEntry[]]>([
    ['with no attempt before', []],
    // The same outcome, reason and note recorded before the send is not the lost one.
    ['after an attempt just like it', [entry(7, DAMAGED)]],
  ])('the server never had the first (%s): the changed one is sent', async (_case, before) => {
    serve(before, false);
    await refuseThenEdit();
    const [first, second] = sent();
    expect(sent()).toHaveLength(2);
    expect(second.key).not.toBe(first.key);
    expect(second.body).toMatchObject({ ...DAMAGED, note: 'Box crushed at one corner' });
  });
});

describe('calls from the order screen', () => {
  it('lets a pending attempt through once the second call is made', async () => {
    const onDone = jest.fn();
    renderWithProviders(<OrderDetail order={COD_ORDER} onDone={onDone} />);
    await screen.findByText('What happened?');
    press('Try again later');
    press('Customer not picking up the phone');
    // The first number can be called from beside the rule, without scrolling back up.
    expect(flatStyle(screen.getByTestId('call-hint')).color).toBe(colors.danger);
    fireEvent.press(within(screen.getByTestId('call-beside-hint')).getByText('9841000001'));
    expect(screen.getByTestId('call-hint')).toHaveTextContent(/called 1$/);
    submit();
    expect(errorTexts()).toEqual([
      ['error-calls', 'Call the customer at least 2 times first (called 1).'],
    ]);
    // The refused rule is said once: the error line takes the hint's place.
    expect(screen.queryByTestId('call-hint')).toBeNull();
    fireEvent.press(screen.getAllByRole('button', { name: 'Call 9841000002' })[0]);
    // The error already shown stays until the next change or submit.
    expect(screen.getByTestId('error-calls')).toBeTruthy();
    submit();
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(rider.posted()).toEqual([expect.objectContaining({ calls_made: 2 })]);
    expect(callsMade(COD_ORDER.id)).toBe(0);
  });
});

describe('pickDate', () => {
  it('opens between now and the days allowed, on the given day', async () => {
    datePicker.mockResolvedValueOnce(new Date(2025, 6, 30, 15, 0));
    await expect(pickDate('2025-07-29', 7, 'Deliver on')).resolves.toBe('2025-07-30');
    const [options] = datePicker.mock.calls[0];
    const now = new Date();
    expect(options.title).toBe('Deliver on');
    expect(options.value).toEqual(new Date(2025, 6, 29));
    expect(Math.abs(options.minimumDate!.getTime() - now.getTime())).toBeLessThan(5000);
    const latest = options.maximumDate!;
    const expected = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 7);
    expect([latest.getFullYear(), latest.getMonth(), latest.getDate()]).toEqual([
      expected.getFullYear(),
      expected.getMonth(),
      expected.getDate(),
    ]);
  });

  it('starts on today without a day and gives none when dismissed', async () => {
    datePicker.mockResolvedValueOnce(null);
    await expect(pickDate(null, 7, 'Deliver on')).resolves.toBeUndefined();
    const [options] = datePicker.mock.calls[0];
    expect(Math.abs(options.value!.getTime() - Date.now())).toBeLessThan(5000);
  });
});
