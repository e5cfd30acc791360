import type { ModelDeps } from './model_deps';
import { UserModel } from './user_model';
import { UsertestModel } from './usertest_model';

export interface SharedModels {
  user: UserModel;
  usertest: UsertestModel;
}

/** The one account model and the one tester model of a run; a refused token ends the account's session. */
export function createModels(deps: ModelDeps): SharedModels {
  const user = new UserModel(deps);
  return { user, usertest: new UsertestModel(deps, user.expireSession) };
}
