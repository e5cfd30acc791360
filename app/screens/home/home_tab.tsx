import { ModelContent, PageFrame, showFeedback, useFormAction, useScreenForm } from '../../components';
import { UsertestModel } from '../../models/usertest_model';
import { useModel } from '../../providers/models_provider';
import { Texts } from '../../texts';
import { noTester, type TesterFields, TesterForm } from './tester_form';

/** The "Cadastro" tab: record a tester by e-mail and/or mobile number. */
export function HomeTab() {
  const model = useModel(UsertestModel);
  // A refused token leads to login, which says why.
  const { _scaffoldKey, failWith } = useFormAction({ signedIn: true });
  const _formKey = useScreenForm<TesterFields>(noTester);

  // The outcome may arrive after the tab was discarded; its frame is gone then, and so is the form.
  const _onSuccess = () => {
    if (!_scaffoldKey.current) return;
    _formKey.reset(noTester);
    showFeedback(_scaffoldKey, Texts.testerRegistered, 'success');
  };

  const _onFail = failWith(Texts.registerFailed);

  const _register = () => {
    const { email, telefone } = _formKey.getValues();
    void model.register({ email, telefone, onSuccess: _onSuccess, onFail: _onFail });
  };

  return (
    <PageFrame ref={_scaffoldKey} edges={['right', 'bottom', 'left']}>
      <ModelContent busy={model.isLoading}>
        <TesterForm
          form={_formKey}
          title={Texts.registerTitle}
          buttonLabel={Texts.registerButton}
          onSubmit={_register}
        />
      </ModelContent>
    </PageFrame>
  );
}
