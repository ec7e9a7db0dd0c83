/** The layout the storefront's list sheets share: a scrolling column under a bold title. */
import { StyleSheet } from 'react-native';

import { SHEET_KEYBOARD_GAP } from '../platform/sheets';

export const sheetLayout = StyleSheet.create({
  scroll: { flexGrow: 0 },
  // The sheet keeps the keyboard's height free below its content; the gap comes on top.
  content: {
    paddingLeft: 20,
    paddingTop: 20,
    paddingRight: 20,
    paddingBottom: SHEET_KEYBOARD_GAP,
    gap: 12,
  },
  title: { fontWeight: 'bold' },
});
