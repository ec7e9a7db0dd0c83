/*
 * Tests sign-in and registration at three levels: the pure helpers, the sheet's state object
 * without React, and the whole sheet drawn by a rendered sheet host. A fake client keeps each
 * request pending until the test settles it, which makes the time between submit and answer
 * observable. The usual order is therefore to open or attach, submit, check the waiting state,
 * then settle and await the outcome. Dismissal during that wait is covered both on the state
 * object and through the backdrop.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../../core/api_client';
import { NetworkError } from '../../../core/errors';
import { AuthResult, MobileUser } from '../../../core/models';
import { dismissAllSheets } from '../../../platform/sheets';
import { renderSheetHost } from '../../../platform/sheets/__fixtures__/render_sheet_host';
import { showMobileAuthSheet } from '../auth_sheet';
import {
  _MobileAuthSheetState,
  authErrorText,
  deriveRegisterContacts,
  type AuthSheetApi,
} from '../auth_sheet_state';

const user = new MobileUser('u-1', 'Amina', null, null, 'CUSTOMER', 'TZ', 'sw', 'TZS');
const answer = new AuthResult('a', 'r', user);

/** A client whose next answer the test decides. */
function fakeApi() {
  // Holds the callbacks of the latest request, whether login or register; a second request
  // replaces them, so the earlier one can no longer be settled from the test.
  let settle: { resolve: (r: AuthResult) => void; reject: (e: unknown) => void } | undefined;
  const pending = () =>
    new Promise<AuthResult>((resolve, reject) => {
      // A promise runs its executor at once, so the callbacks are in place as soon as the mocked
      // call returns.
      settle = { resolve, reject };
    });
  // With `satisfies` the object is checked against the client's interface but keeps its mock
  // types, so tests can still inspect the calls.
  const api = {
    login: jest.fn<Promise<AuthResult>, [string, string]>(pending),
    register: jest.fn<Promise<AuthResult>, [string, string, (string | null)?, (string | null)?]>(
      pending,
    ),
  } satisfies AuthSheetApi;
  return {
    api,
    // Reads `settle` when called, not when built. The `!` has no effect at run time, so calling
    // this before a request has started throws.
    succeed: () => settle!.resolve(answer),
    fail: (error: unknown) => settle!.reject(error),
  };
}

describe('deriveRegisterContacts', () => {
  // An at sign makes the first field the email; otherwise it can serve as the phone number. A
  // number typed in the phone field wins: +255711 with +255722 sends the latter and no email.
  it.each([
    ['amina@example.com', '+255700', 'amina@example.com', '+255700'],
    ['amina@example.com', '', 'amina@example.com', null],
    ['+255711', '', null, '+255711'],
    ['+255711', '+255722', null, '+255722'],
    ['', '', null, ''],
    ['no at sign', '   ', null, '   '],
  ])('email field %j, phone field %j', (identifier, phone, email, sentPhone) => {
    expect(deriveRegisterContacts(identifier, phone)).toEqual({ email, phone: sentPhone });
  });
});

describe('authErrorText', () => {
  // The second row's message itself contains "ApiException(", which must survive: only the error's
  // own prefix may be cut, not matching text further in.
  it.each([
    [new ApiException(401, 'Invalid credentials'), 'HTTP 401): Invalid credentials'],
    [new ApiException(400, 'ApiException(nested) stays'), 'HTTP 400): ApiException(nested) stays'],
    [new NetworkError('Connection refused'), 'NetworkError: Connection refused'],
  ])('%s', (error, text) => {
    expect(authErrorText(error)).toBe(text);
  });
});

describe('_MobileAuthSheetState', () => {
  it('signs in with the texts as typed and closes with the user', async () => {
    const { api, succeed } = fakeApi();
    const state = new _MobileAuthSheetState(api, 'Quolt');
    const close = jest.fn();
    state.attach(close);
    state._identifierController.text = ' amina@example.com ';
    state._passwordController.text = ' pass word ';
    // Not awaited yet, since the promise stays pending until the fake answers. The flag is already
    // set when the call returns, which is what blocks the mode switch tried next.
    const submitting = state._submit();
    expect(state._submitting).toBe(true);
    state._toggleMode();
    expect(state._isRegisterMode).toBe(false);
    expect(api.login).toHaveBeenCalledWith(' amina@example.com ', ' pass word ');
    succeed();
    await submitting;
    expect(close).toHaveBeenCalledWith(user);
    expect(state.isOpen).toBe(false);
    // Closing also releases the text controllers, so their texts must be read before the sheet
    // closes.
    expect(state._passwordController.disposed).toBe(true);
  });

  it('registers with the derived contacts and keeps every text across mode switches', async () => {
    const { api, succeed } = fakeApi();
    const state = new _MobileAuthSheetState(api, 'Quolt');
    state.attach(jest.fn());
    state._identifierController.text = '+255711000111';
    state._toggleMode();
    expect(state._isRegisterMode).toBe(true);
    expect(state._identifierController.text).toBe('+255711000111');
    state._fullNameController.text = 'Amina';
    state._passwordController.text = 'pw';
    const submitting = state._submit();
    // The identifier has no at sign, so it goes out as the phone number and the email is null.
    expect(api.register).toHaveBeenCalledWith('Amina', 'pw', null, '+255711000111');
    succeed();
    await submitting;
  });

  it('shows a failure, keeps it across a mode switch and clears it on the next submit', async () => {
    const { api, fail } = fakeApi();
    const state = new _MobileAuthSheetState(api, 'Quolt');
    state.attach(jest.fn());
    const first = state._submit();
    fail(new ApiException(401, 'Invalid credentials'));
    // The submit promise resolves even though the request was rejected: the failure ends up in the
    // error text instead of reaching the caller.
    await first;
    expect(state._errorText).toBe('HTTP 401): Invalid credentials');
    expect(state._submitting).toBe(false);
    state._toggleMode();
    expect(state._errorText).toBe('HTTP 401): Invalid credentials');
    // Left pending on purpose: the old error must vanish when the request starts, not when its
    // answer arrives.
    void state._submit();
    expect(state._errorText).toBeNull();
  });

  it.each([
    ['success', (world: ReturnType<typeof fakeApi>) => world.succeed()],
    ['failure', (world: ReturnType<typeof fakeApi>) => world.fail(new NetworkError('offline'))],
  ])('drops a late %s after the sheet was dismissed', async (_case, settle) => {
    const world = fakeApi();
    const state = new _MobileAuthSheetState(world.api, 'Quolt');
    const close = jest.fn();
    state.attach(close);
    const redraws = jest.fn();
    state.subscribe(redraws);
    const submitting = state._submit();
    // Forgets redraws caused by the submit itself, so the last check counts only those after the
    // dismissal.
    redraws.mockClear();
    state.dispose();
    settle(world);
    // Lets the late answer run through the submit code first; without this wait the checks below
    // would pass before anything could go wrong.
    await submitting;
    expect(close).not.toHaveBeenCalled();
    expect(state._errorText).toBeNull();
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('showMobileAuthSheet', () => {
  // The sheet stack is shared by the whole module, so a sheet left open would still be there in
  // the next test.
  afterEach(() => act(() => dismissAllSheets()));

  it('opens empty in sign-in mode every time and switches the labels with the mode', async () => {
    renderSheetHost();
    const { api } = fakeApi();
    let result: Promise<MobileUser | null> | undefined;
    act(() => {
      result = showMobileAuthSheet(null, api, 'Quolt');
    });
    expect(await screen.findByText('Sign In \u2022 Quolt')).toBeTruthy();
    const identifier = screen.getByLabelText('Email or Phone (+255...)');
    expect(identifier.props.autoCorrect).toBe(false);
    expect(identifier.props.autoCapitalize).toBe('none');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.changeText(identifier, 'amina@example.com');

    fireEvent.press(screen.getByText('Create account'));
    expect(screen.getByText('Create Global Account')).toBeTruthy();
    // Both modes edit the same identifier text under different labels, so the address typed for
    // sign-in is still there.
    expect(screen.getByLabelText('Email Address').props.value).toBe('amina@example.com');
    expect(screen.getByLabelText('Full Name')).toBeTruthy();
    expect(screen.getByLabelText('Phone Number (+2557...)').props.keyboardType).toBe('phone-pad');
    expect(screen.getByText('Register & Continue')).toBeTruthy();
    fireEvent.press(screen.getByText('Have an account?'));

    act(() => dismissAllSheets());
    // The stack settles a dismissed sheet with undefined; this function's callers get null
    // instead.
    await expect(result).resolves.toBeNull();

    act(() => {
      void showMobileAuthSheet(null, api, 'Quolt');
    });
    // A new opening must not bring back the address typed before. The check is retried until the
    // second sheet is drawn.
    await waitFor(() =>
      expect(screen.getByLabelText('Email or Phone (+255...)').props.value).toBe(''),
    );
  });

  it('reads "Connecting..." with both buttons disabled, then shows the refusal', async () => {
    renderSheetHost();
    const world = fakeApi();
    act(() => {
      void showMobileAuthSheet(null, world.api, 'Quolt');
    });
    fireEvent.press(await screen.findByText('Sign In'));
    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Connecting...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeDisabled();
    // The async `act` flushes the rejection and the redraw that follows, so the message can be
    // looked up right away.
    await act(async () => world.fail(new ApiException(422, 'identifier must not be empty')));
    expect(screen.getByText('HTTP 422): identifier must not be empty')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it('signs in from the keyboard: Enter in the password field submits once', async () => {
    renderSheetHost();
    const world = fakeApi();
    let result: Promise<MobileUser | null> | undefined;
    act(() => {
      result = showMobileAuthSheet(null, world.api, 'Quolt');
    });
    fireEvent.changeText(await screen.findByLabelText('Email or Phone (+255...)'), 'amina');
    const password = screen.getByLabelText('Password');
    fireEvent.changeText(password, 'pw');
    fireEvent(password, 'submitEditing');
    expect(screen.getByText('Connecting...')).toBeTruthy();
    // A second Enter while the request runs sends nothing more.
    fireEvent(password, 'submitEditing');
    expect(world.api.login).toHaveBeenCalledTimes(1);
    expect(world.api.login).toHaveBeenCalledWith('amina', 'pw');
    await act(async () => world.succeed());
    await expect(result).resolves.toBe(user);
  });

  it('hands back the user on success, and nothing when dismissed during the request', async () => {
    renderSheetHost();
    const world = fakeApi();
    let result: Promise<MobileUser | null> | undefined;
    act(() => {
      result = showMobileAuthSheet(null, world.api, 'Quolt');
    });
    fireEvent.press(await screen.findByText('Sign In'));
    await act(async () => world.succeed());
    await expect(result).resolves.toBe(user);

    // A fresh client gives the second sheet its own pending request, separate from the one already
    // answered.
    const late = fakeApi();
    act(() => {
      result = showMobileAuthSheet(null, late.api, 'Quolt');
    });
    await waitFor(() => expect(screen.getAllByText('Sign In').length).toBeGreaterThan(0));
    // The first sheet may still be on screen for its exit animation, so the label can match twice.
    // The host draws the stack bottom first, which makes the last match the newest sheet; the
    // backdrop is picked the same way.
    fireEvent.press(screen.getAllByText('Sign In').at(-1)!);
    fireEvent.press(screen.getAllByTestId('sheet-backdrop').at(-1)!);
    // The backdrop press has already settled the result, so this success comes too late to turn
    // null into a user.
    await act(async () => late.succeed());
    await expect(result).resolves.toBeNull();
  });
});
