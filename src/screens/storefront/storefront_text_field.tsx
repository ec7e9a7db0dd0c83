import type { ComponentProps, Ref, RefObject } from 'react';
import { TextInput } from 'react-native-paper';

import { useObservable } from '../../state/use_observable';
import type { TextEditingController } from './storefront_text_controller';

/** What a field's `ref` reaches: `focus()` and `blur()`, to move the keyboard between fields. */
export interface TextFieldHandle {
  focus(): void;
  blur(): void;
}

export type ControllerTextFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'value' | 'onChangeText' | 'ref'
> & {
  controller: TextEditingController;
  ref?: Ref<TextFieldHandle>;
  /**
   * The field that Enter (the keyboard's action key) moves on to, instead of dropping the focus:
   * the key then reads "next" and the keyboard stays up.
   */
  next?: RefObject<TextFieldHandle | null>;
};

/**
 * An outlined text field whose text lives in a `TextEditingController`, so that the owner can read
 * it when an action runs without redrawing on every key.
 */
export function ControllerTextField({ controller, ref, next, ...props }: ControllerTextFieldProps) {
  const text = useObservable(controller);
  const moveOn =
    next !== undefined
      ? ({
          returnKeyType: 'next',
          enterKeyHint: 'next',
          submitBehavior: 'submit',
          onSubmitEditing: () => next.current?.focus(),
        } as const)
      : null;
  return (
    <TextInput
      mode="outlined"
      {...moveOn}
      {...props}
      // The toolkit's field hands its ref the focus handles; its typings name the platform's input.
      ref={ref as Ref<never> | undefined}
      value={text}
      onChangeText={controller.setText}
    />
  );
}
