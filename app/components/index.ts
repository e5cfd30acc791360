/** The shared components and conventions every screen and tab is built from. */

export { BusyView, ModelContent } from './busy_view';
export {
  type Autofill,
  InputField,
  type InputFieldProps,
  type InputKind,
  LinkButton,
  PrimaryButton,
} from './fields';
export { type FailureWording, useFormAction } from './form_action';
export { FormPage, Gap, Logo, Title } from './form_page';
export {
  type Detail,
  FEEDBACK_DURATION_MS,
  type FeedbackKind,
  PageFrame,
  type PageFrameHandle,
  showFailure,
  showFeedback,
} from './page_frame';
export { useScreenForm } from './screen_form';
export {
  codeDigits,
  type Validator,
  validateCode,
  validateEmail,
  validatePassword,
  validatePhone,
  validateRequired,
} from './validators';
