import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { useObservable } from '../../state/use_observable';
import type { TextEditingController } from './storefront_text_controller';

export type ControllerTextFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'value' | 'onChangeText'
> & {
  controller: TextEditingController;
};

/**
 * An outlined text field whose text lives in a `TextEditingController`, so that the owner can read
 * it when an action runs without redrawing on every key.
 */
export function ControllerTextField({ controller, ...props }: ControllerTextFieldProps) {
  const text = useObservable(controller);
  return <TextInput mode="outlined" {...props} value={text} onChangeText={controller.setText} />;
}
