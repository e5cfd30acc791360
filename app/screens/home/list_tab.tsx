import { type ReactElement, useEffect } from 'react';
import { BusyView, PageFrame, showFeedback, useFormAction, useScreenForm } from '../../components';
import { UsertestModel } from '../../models/usertest_model';
import { useModel } from '../../providers/models_provider';
import type { ServiceFailure } from '../../service/service_outcome';
import { Texts } from '../../texts';
import { QueryResult } from './query_result';
import { noTester, type TesterFields, TesterForm } from './tester_form';

/** The "Consulta" tab: look a tester up and read the tests recorded for them. */
export function ListTab() {
  const _model = useModel(UsertestModel);
  const { _scaffoldKey, failWith } = useFormAction({ signedIn: true });
  const _formKey = useScreenForm<TesterFields>(noTester);

  // A result belongs to the visit that asked for it. Leaving drops it; so does
  // arriving to find one that landed after an earlier visit had left.
  useEffect(() => {
    if (_model.hasResponse && !_model.isLoading) _model.resestResponse();
    return () => _model.resestResponse();
  }, [_model]);

  // The result view follows from the model's notification.
  const _onSuccess = () => {};

  // "Nobody" only when the service said so, and that is the whole answer; anything else says why
  // it failed. A refused token leads to login instead. A no-op once the tab is discarded: the
  // frame's ref is null then.
  const failed = failWith(Texts.queryError);
  const _onFail = (failure: ServiceFailure) =>
    failure.kind === 'not-found' ? showFeedback(_scaffoldKey, Texts.queryFailed, 'failure') : failed(failure);

  const _search = () => {
    const { email, telefone } = _formKey.getValues();
    void _model.search({ email, telefone, onSuccess: _onSuccess, onFail: _onFail });
  };

  let content: ReactElement;
  if (_model.isLoading) content = <BusyView />;
  else if (_model.hasResponse) content = <QueryResult report={_model.usertestData} onRefresh={_model.resestResponse} />;
  else
    content = (
      <TesterForm form={_formKey} title={Texts.queryTitle} buttonLabel={Texts.queryButton} onSubmit={_search} />
    );

  return (
    <PageFrame ref={_scaffoldKey} edges={['right', 'bottom', 'left']}>
      {content}
    </PageFrame>
  );
}
