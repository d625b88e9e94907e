// Shared components.
export { AppButton, type AppButtonProps } from './AppButton';
export { AppMainText, type AppMainTextProps } from './AppMainText';
export { AppText, type AppTextProps, type TextOverflow } from './AppText';
export { AuthTextField, type AuthTextFieldProps, PasswordVisibilityToggle } from './AuthTextField';
export { AppSpacings } from './appSpacings';
export { createForm, Form, type FormField, type FormHandle, useFormValidation } from './Form';
export { LoadingDialogueBox, SpinningDots, showLoadingDialog } from './LoadingDialogueBox';
export { MyAppBar, type MyAppBarProps } from './MyAppBar';
export {
  type AnimateOptions,
  type Easing,
  PageIndicator,
  type PageIndicatorProps,
  Pager,
  PagerController,
  type PagerProps,
  usePagerController,
} from './Pager';
export { PullToRefresh, type PullToRefreshProps } from './PullToRefresh';
export { SettingsRow, type SettingsRowProps } from './SettingsRow';
export { type TabItem, Tabs, type TabsProps } from './Tabs';
export { TextController, useTextController } from './TextController';
export { type KeyboardType, TextFieldContainer, type TextFieldContainerProps } from './TextFieldContainer';
export type { Validator } from './useField';
export { VideoShimmer } from './VideoShimmer';
