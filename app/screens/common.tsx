/** The conventions every screen and tab is built from. */

export { useBackTo } from './common/back_to';
export { BusyView, ModelContent } from './common/busy_view';
export {
  type Autofill,
  InputField,
  type InputFieldProps,
  type InputKind,
  LinkButton,
  PrimaryButton,
} from './common/fields';
export { type FailureWording, useFormAction } from './common/form_action';
export { FormPage, Gap, Logo, Title } from './common/form_page';
export { type AppNavigation, replaceScreen, useReplaceScreen } from './common/navigation';
export {
  type Detail,
  FEEDBACK_DURATION_MS,
  type FeedbackKind,
  PageFrame,
  type PageFrameHandle,
  showFailure,
  showFeedback,
} from './common/page_frame';
export { useScreenForm } from './common/screen_form';
export { useSessionGuard } from './common/session_guard';
export {
  codeDigits,
  type Validator,
  validateCode,
  validateEmail,
  validatePassword,
  validatePhone,
  validateRequired,
} from './common/validators';
