/**
 * Android and other native platforms: the system back button reaches the top sheet's `Modal`
 * directly (`onRequestClose`), so there is no history to follow.
 */
export function useSheetHistory(): void {}
