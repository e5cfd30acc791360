import { useRef } from 'react';
import type { ServiceFailure } from '../service/service_outcome';
import { type PageFrameHandle, showFailure } from './page_frame';

/** The fixed first line of a failure bar, which may depend on what went wrong. */
export type FailureWording = string | ((failure: ServiceFailure) => string);

/**
 * What a screen's form needs to report its request's failure: the frame that shows the bar, and
 * the failure callbacks. On a signed-in screen a refused token says nothing here: the session
 * guard leads to login, which says why.
 */
export function useFormAction({ signedIn = false }: { signedIn?: boolean } = {}) {
  const _scaffoldKey = useRef<PageFrameHandle>(null);
  const failWith =
    (wording: FailureWording) =>
    (failure: ServiceFailure): void => {
      if (signedIn && failure.kind === 'unauthorized') return;
      showFailure(_scaffoldKey, typeof wording === 'string' ? wording : wording(failure), failure);
    };
  return { _scaffoldKey, failWith };
}
