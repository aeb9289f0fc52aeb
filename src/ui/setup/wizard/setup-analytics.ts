import { useEffect, useRef } from 'react';
import { analytics } from '../../common/analytics';
import { SetupStep } from './setup-step';

export const setupStepEventNames: Record<Exclude<SetupStep, SetupStep.END>, string> = {
  [SetupStep.ENTER_CREDENTIALS]: 'step_1_enter_credentials',
  [SetupStep.WRONG_VERSION]: 'step_2_wrong_version',
  [SetupStep.EXTENTION_NOT_AVAILABLE]: 'step_3_extension_not_available',
  [SetupStep.INSTALL_EXTENSION]: 'step_4_install_extension',
  [SetupStep.LOAD_EXTENSION]: 'step_5_load_extension',
  [SetupStep.GIVE_USER_RIGHTS]: 'step_6_give_user_rights',
};

/**
 * Sends "db_setup" once each time a step screen is shown anew. A failed re-check keeps the
 * screen mounted, so it sends nothing; the ref also absorbs a development double mount.
 */
export function useSetupStepEvent(step: Exclude<SetupStep, SetupStep.END>): void {
  const sent = useRef(false);
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    analytics.track('db_setup', { stepNb: step, step: setupStepEventNames[step] });
  }, [step]);
}
