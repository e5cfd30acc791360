import { type DefaultValues, type FieldValues, type UseFormReturn, useForm } from 'react-hook-form';

/**
 * The form handle of a screen (`_formKey`). It validates only on submit, every
 * field at once, and keeps the texts of fields that unmount while the page is busy.
 */
export function useScreenForm<T extends FieldValues>(defaultValues: DefaultValues<T>): UseFormReturn<T> {
  return useForm<T>({ mode: 'onSubmit', reValidateMode: 'onSubmit', shouldUnregister: false, defaultValues });
}
