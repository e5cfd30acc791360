import type { ModelDeps } from './model_deps';
import { UserModel } from './user_model';
import { UsertestModel } from './usertest_model';

export interface SharedModels {
  user: UserModel;
  usertest: UsertestModel;
}

/** The one account model and the one tester model of a run. */
export function createModels(deps: ModelDeps): SharedModels {
  return { user: new UserModel(deps), usertest: new UsertestModel(deps) };
}
