import { useEffect } from 'react';
import { UserModel } from '../models/user_model';
import { useModel } from '../providers/models_provider';
import { useReplaceScreen } from './navigation';

/** A signed-in screen gives way to login, which says why, once the service has refused the token. */
export function useSessionGuard(): UserModel {
  const user = useModel(UserModel);
  const replaceScreen = useReplaceScreen();
  const expired = user.sessionExpired;
  const reason = user.sessionEndReason;
  useEffect(() => {
    if (expired) replaceScreen('Login', { notice: 'sessionExpired', reason });
  }, [expired, reason, replaceScreen]);
  return user;
}
