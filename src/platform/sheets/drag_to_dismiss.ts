/** The drag gesture on a sheet's handle: follow the finger down, dismiss when far or fast enough. */
import { Animated, PanResponder, type PanResponderInstance } from 'react-native';

/** A drag further than this share of the sheet's height, or a quick flick, dismisses it. */
const DISMISS_SHARE = 0.25;
const DISMISS_VELOCITY = 1.0;

/** Follows a downward drag of the handle and dismisses the sheet when it went far or fast enough. */
export class DragToDismiss {
  private _sheetHeight = Number.POSITIVE_INFINITY;
  readonly panHandlers: PanResponderInstance['panHandlers'];

  constructor(
    private readonly _drag: Animated.Value,
    private readonly _dismiss: () => void,
    private readonly _useNativeDriver: boolean,
  ) {
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_event, gesture) =>
        gesture.dy > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => this._drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => this.release(gesture.dy, gesture.vy),
      onPanResponderTerminate: () => this._springBack(),
    });
    this.panHandlers = responder.panHandlers;
  }

  setSheetHeight(height: number): void {
    this._sheetHeight = height;
  }

  release(dy: number, vy: number): void {
    if (dy > this._sheetHeight * DISMISS_SHARE || vy > DISMISS_VELOCITY) {
      this._dismiss();
    } else {
      this._springBack();
    }
  }

  private _springBack(): void {
    Animated.spring(this._drag, {
      toValue: 0,
      useNativeDriver: this._useNativeDriver,
      bounciness: 0,
    }).start();
  }
}
