export { Badge, type BadgeProps, type BadgeVariant } from "./Badge";
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant, buttonClasses } from "./Button";
export { Card } from "./Card";
export { cx } from "./class-names";
export { Dialog, DialogClose, type DialogProps } from "./Dialog";
export { EmptyState, type EmptyStateProps } from "./EmptyState";
export { Field, type FieldProps, Label } from "./Field";
export { FormMessages } from "./FormMessages";
export { IconButton, type IconButtonProps } from "./IconButton";
export { Input, type InputProps, Textarea, type TextareaProps } from "./Input";
export { ScreenHeader, type ScreenHeaderProps } from "./ScreenHeader";
export { ScreenMessage } from "./ScreenMessage";
export { Slider, type SliderProps } from "./Slider";
export { Spinner, type SpinnerProps } from "./Spinner";
export { Switch, type SwitchProps } from "./Switch";
export { type TabItem, Tabs, type TabsProps } from "./Tabs";
export { Toaster } from "./Toaster";
export { TokenMark, TokenText } from "./TokenText";
export {
  clearFailure,
  clearFailures,
  dismissToast,
  type ToastAction,
  type ToastOptions,
  toast,
  toastFailure,
} from "./toast";
