import { useEffect, useMemo, useRef } from 'react';
import { useOvDatabase } from '../../common/store';
import { disconnectDatabase, useEnsureCurrentDatabase } from '../connection/connection';
import { CredentialsStep } from './credentials-step';
import { ExtensionNotAvailableStep } from './extension-not-available-step';
import { InstallExtensionStep } from './install-extension-step';
import { LoadExtensionStep } from './load-extension-step';
import { SetupStep } from './setup-step';
import { UserPermissionsStep } from './user-permissions-step';
import { explainHelperSql } from '../../../shared/explain-helper';
import { useWizardController } from './use-wizard-controller';
import type { WizardDeps } from './wizard-controller';
import { WizardErrorsContext } from './wizard-layout';
import { versionNumber } from './version';
import { WrongVersionStep } from './wrong-version-step';

/** A user may leave the wizard only once they have a database; a list not loaded yet counts as empty. */
export function useCanClose(): boolean {
  return useOvDatabase((slice) => (slice.databases?.length ?? 0) > 0);
}

/** "/db-setup": adds a database to the account, diagnosing what the analysis needs first. */
export function DbSetupPage({ deps }: { deps?: WizardDeps } = {}) {
  const { controller, state } = useWizardController(deps);
  const announced = useRef(0);
  const errors = useMemo(() => ({ latest: state.lastStepError, announced }), [state.lastStepError]);
  return (
    <WizardErrorsContext.Provider value={errors}>
      <StepScreen controller={controller} state={state} />
    </WizardErrorsContext.Provider>
  );
}

function StepScreen({ controller, state }: ReturnType<typeof useWizardController>) {
  const canClose = useCanClose();

  const disconnected = useRef(false);
  useEffect(() => {
    // Once per showing (the ref absorbs a development double mount). The wizard opens its own
    // connection for the checks; the page does not wait for this.
    if (disconnected.current) return;
    disconnected.current = true;
    void disconnectDatabase();
  }, []);
  useEnsureCurrentDatabase();

  const common = {
    canClose,
    errorCode: state.stepError?.errorCode ?? '',
    errorMessage: state.stepError?.error ?? '',
  };
  const isStepValidating = state.isStepValidating || state.isSaving;

  switch (state.step) {
    case SetupStep.ENTER_CREDENTIALS:
      return (
        <CredentialsStep
          {...common}
          onEndStep={() => void controller.handleStep()}
          isStepValidating={isStepValidating}
          setDbCredentials={controller.setDbCredentials}
        />
      );
    case SetupStep.WRONG_VERSION:
      return <WrongVersionStep {...common} onReset={controller.handleReset} version={versionNumber(controller.refVersion)} />;
    case SetupStep.EXTENTION_NOT_AVAILABLE:
      return <ExtensionNotAvailableStep {...common} onReset={controller.handleReset} />;
    case SetupStep.INSTALL_EXTENSION:
      return <InstallExtensionStep {...common} onEndStep={() => void controller.handleStep()} isStepValidating={isStepValidating} />;
    case SetupStep.LOAD_EXTENSION:
      return <LoadExtensionStep {...common} onEndStep={() => void controller.handleStep()} isStepValidating={isStepValidating} />;
    case SetupStep.GIVE_USER_RIGHTS:
      return (
        <UserPermissionsStep
          {...common}
          onEndStep={() => void controller.handleStep()}
          isStepValidating={isStepValidating}
          currentCredentials={controller.refDbCredentials}
          schemasToGrant={controller.refSchemasToGrant}
          explainHelperSql={explainHelperSql(controller.refDbCredentials?.user)}
          onUpdateCredentials={(credentials) => void controller.handleUpdateCredentials(credentials)}
        />
      );
    case SetupStep.END:
      // The final save runs; the queries page opens when it is done.
      return null;
  }
}
