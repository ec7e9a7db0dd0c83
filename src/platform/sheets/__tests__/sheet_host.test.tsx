/*
 * Renders the real `SheetHost` with its snack bar hosts and drives them as app code does, through
 * calls such as `showModalSheet` and `showSnackBar` made inside `act`. Presses, back requests and
 * layout events are then fired at the drawn tree, and the outcome is read from the returned
 * promises, the count of open sheets, the texts and the styles. Open sheets and the current
 * message are not tied to one rendered tree, so both are cleared after each test. `DragToDismiss`
 * is tested without a host, on plain numbers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, Dimensions, Modal, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import {
  DragToDismiss,
  dismissAllSheets,
  openSheetCount,
  showModalSheet,
  useBackInterceptor,
} from '..';
import { SnackBarHost, hideSnackBar, showSnackBar } from '../../snack_bar_host';
import { PHONE_METRICS, renderSheetHost } from '../__fixtures__/render_sheet_host';

/**
 * Mounts a snack bar host at the root and another over the top sheet, so that a test can follow a
 * message from one to the other.
 */
function renderHost(metrics = PHONE_METRICS) {
  return renderSheetHost({
    metrics,
    beside: <SnackBarHost />,
    overlay: <SnackBarHost inSheet />,
  });
}

afterEach(() => {
  act(() => {
    dismissAllSheets();
    hideSnackBar();
  });
});

describe('SheetHost', () => {
  it('resolves with the value handed to close, once', async () => {
    renderHost();
    let closeSheet: ((value?: string) => void) | undefined;
    let result: Promise<string | undefined> | undefined;
    // The braces keep the sheet's promise from being returned to `act`, which would take it for an
    // asynchronous callback to wait for.
    act(() => {
      result = showModalSheet<string>((close) => {
        // Kept so that the test can call `close` again once the sheet is gone.
        closeSheet = close;
        return <Button onPress={() => close('picked')}>Pick</Button>;
      });
    });
    fireEvent.press(await screen.findByText('Pick'));
    await expect(result).resolves.toBe('picked');
    // The promise has already settled with 'picked'; this checks that a late `close` neither
    // throws nor disturbs the count.
    act(() => closeSheet?.('late'));
    expect(openSheetCount()).toBe(0);
  });

  it.each([
    ['tapping the backdrop', () => fireEvent.press(screen.getAllByTestId('sheet-backdrop')[0]!)],
    [
      'going back',
      () => {
        // React Native calls `onRequestClose` for Android's back button, and no drawn element
        // stands for that button, so the prop is called directly.
        const modal = screen.UNSAFE_getByType(Modal);
        act(() => modal.props.onRequestClose());
      },
    ],
  ])('yields undefined when dismissed by %s', async (_how, dismiss) => {
    renderHost();
    let result: Promise<number | undefined> | undefined;
    act(() => {
      result = showModalSheet<number>(() => <Text>Body</Text>);
    });
    await screen.findByText('Body');
    dismiss();
    await expect(result).resolves.toBeUndefined();
  });

  it('lets an open menu inside the sheet take a back press before the sheet does', async () => {
    function MenuInSheet() {
      const [open, setOpen] = useState(true);
      // The first back request spends this handler and sets `open` to false; the second finds no
      // interceptor waiting and reaches the sheet.
      useBackInterceptor(open, () => setOpen(false));
      return <Text>{open ? 'Menu open' : 'Menu closed'}</Text>;
    }
    renderHost();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showModalSheet<string>(() => <MenuInSheet />);
    });
    await screen.findByText('Menu open');
    // Looks the modal up on each call, so the second request uses the props of the latest render.
    const goBack = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

    goBack();
    expect(screen.getByText('Menu closed')).toBeTruthy();
    expect(openSheetCount()).toBe(1);

    goBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('stacks sheets and closes the top one alone', async () => {
    renderHost();
    let second: Promise<string | undefined> | undefined;
    act(() => {
      void showModalSheet(() => <Text>First</Text>);
      second = showModalSheet<string>((close) => (
        <Button onPress={() => close('top')}>Second</Button>
      ));
    });
    expect(await screen.findByText('First')).toBeTruthy();
    fireEvent.press(screen.getByText('Second'));
    await expect(second).resolves.toBe('top');
    expect(openSheetCount()).toBe(1);
  });

  it('shows snack bars at the root, and inside the top sheet while one is open', async () => {
    renderHost();
    act(() => showSnackBar('Hello'));
    expect(await screen.findByText('Hello')).toBeTruthy();
    act(() => {
      void showModalSheet(() => <Text>Sheet</Text>);
    });
    await screen.findByText('Sheet');
    // Both snack bar hosts are mounted here, so a length of 1 shows that only one of them draws
    // the message.
    expect(screen.getAllByText('Hello')).toHaveLength(1);
    act(() => showSnackBar('Replaced', { error: true }));
    expect(await screen.findByText('Replaced')).toBeTruthy();
    expect(screen.queryByText('Hello')).toBeNull();
  });

  it('keeps a message for its own time when it moves between the root and a sheet', async () => {
    // Fake time makes the moment of each move exact, and the timers of the message run only when
    // the test advances them.
    jest.useFakeTimers();
    try {
      renderHost();
      act(() => showSnackBar('Added 10 \u00D7 Rice', { durationMs: 4000 }));
      expect(screen.getByText('Added 10 \u00D7 Rice')).toBeTruthy();
      act(() => jest.advanceTimersByTime(3000));
      act(() => {
        void showModalSheet(() => <Text>Sheet</Text>);
      });
      expect(screen.getByText('Added 10 \u00D7 Rice')).toBeTruthy();
      // Brings the total to 4500 ms, past the 4000 the message was given. Had its time started
      // again when the sheet opened at 3000, it would last until 7000 and still be shown here.
      act(() => jest.advanceTimersByTime(1500));
      expect(screen.queryByText('Added 10 \u00D7 Rice')).toBeNull();

      // And back out to the root when the sheet closes.
      act(() => showSnackBar('Sandbox payment settled', { durationMs: 4000 }));
      act(() => jest.advanceTimersByTime(3000));
      // The sheet from the first half is still open, so this message began inside it; closing the
      // sheet at 3000 must leave it only its last 1000 ms at the root.
      act(() => dismissAllSheets());
      expect(screen.getByText('Sandbox payment settled')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1500));
      expect(screen.queryByText('Sandbox payment settled')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later tests do not wait on a clock that
      // nobody advances.
      jest.useRealTimers();
    }
  });

  it('keeps the height of a message in the sheet free below the sheet content', async () => {
    renderHost();
    act(() => {
      void showModalSheet(() => <Text>Sheet</Text>);
    });
    await screen.findByText('Sheet');
    // Reads the style anew on each call, since the padding changes with every redraw.
    const bottomSpace = () =>
      StyleSheet.flatten(screen.getByTestId('sheet').props.style).paddingBottom;
    expect(bottomSpace()).toBe(0);

    act(() => showSnackBar('Sandbox payment settled'));
    // The test renderer computes no layout, so the height of the message area is reported by hand:
    // 64, from 736 down to the frame's 800.
    fireEvent(screen.getByTestId('sheet-snack-bar-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 736, width: 400, height: 64 } },
    });
    expect(bottomSpace()).toBe(64);

    act(() => hideSnackBar());
    // No second layout event is fired: hiding the message must by itself give the room back, and a
    // leftover 64 would show up here.
    expect(bottomSpace()).toBe(0);
  });
});

describe('system areas', () => {
  // A phone in landscape: a display cutout on the left, the navigation bar on the right.
  const landscape = {
    frame: { x: 0, y: 0, width: 800, height: 400 },
    insets: { top: 24, left: 48, right: 32, bottom: 12 },
  };

  it('keeps the sheet and its snack bar clear of all four insets', async () => {
    renderHost(landscape);
    act(() => {
      void showModalSheet(() => <Text>Sheet</Text>);
    });
    await screen.findByText('Sheet');
    const column = StyleSheet.flatten(screen.getByTestId('sheet-safe-area').props.style);
    expect([column.left, column.right]).toEqual([48, 32]);
    const sheet = StyleSheet.flatten(screen.getByTestId('sheet').props.style);
    // The top inset and a gap above the sheet; the bottom inset below its content.
    expect(sheet.maxHeight).toBe(Dimensions.get('window').height - 24 - 24);
    expect(sheet.paddingBottom).toBe(12);

    act(() => showSnackBar('Added 10 \u00D7 Rice'));
    // Being inside the column is enough, as its sides were just checked to keep 48 free on the
    // left and 32 on the right.
    expect(
      within(screen.getByTestId('sheet-safe-area')).getByTestId('sheet-snack-bar-area'),
    ).toBeTruthy();
  });
});

describe('DragToDismiss', () => {
  // The sheet is 400 high, so the limit is 400 × 0.25 = 100 and must be exceeded: 101 dismisses,
  // while exactly 100 would spring back. In the last case 10 is far too short, but the speed of
  // 1.5 is above 1.0, and either condition suffices.
  it.each([
    ['a short slow drag springs back', 50, 0.2, false],
    ['a drag past a quarter of the sheet dismisses', 101, 0, true],
    ['a quick flick dismisses', 10, 1.5, true],
  ])('%s', (_case, dy, vy, dismissed) => {
    const dismiss = jest.fn();
    const dragger = new DragToDismiss(new Animated.Value(0), dismiss, false);
    // Until a height is set it counts as infinite and no distance is far enough, so without this
    // call the 101 case would spring back.
    dragger.setSheetHeight(400);
    dragger.release(dy, vy);
    expect(dismiss).toHaveBeenCalledTimes(dismissed ? 1 : 0);
  });
});
