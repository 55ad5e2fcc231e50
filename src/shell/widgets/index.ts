// The shared screen widgets: TopBar, EmptyState, LanguagePicker, the theme, keyboard and focus
// hooks, and the debug-log tap switch.
export { TopBar, type TopBarProps } from './TopBar';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { LanguagePicker, languageDisplayName, type LanguagePickerProps } from './LanguagePicker';
export { useTheme, applyTheme, systemColorScheme, readThemePreference, THEME_STORAGE_KEY, type ThemePreference } from './useTheme';
export { useKeyboardViewport, KEYBOARD_THRESHOLD_PX } from './useKeyboardViewport';
export { useScrollIntoViewOnFocus, SCROLL_INTO_VIEW_DELAY_MS } from './useScrollIntoViewOnFocus';
export { toggleDebugLogByTaps, DEBUG_TAP_COUNT, DEBUG_TAP_RESET_MS } from './debugTaps';
