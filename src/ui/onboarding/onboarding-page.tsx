import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import type { DeviceFacts, RegionFacts } from '../../shared/bridge/areas/app';
import type { ProvisioningFacts } from '../../shared/bridge/areas/onboarding';
import { SlideStateMachine } from '../../shared/rules/slide-state-machine';
import type { ProvisioningStatus } from '../../shared/state/provisioning';
import { GenericErrorWidget } from '../common/generic-error-widget';
import { useGoHome } from '../common/home-page';
import { useNavigator } from '../common/navigation';
import { RichText } from '../common/rich-text';
import { useOpenDocument } from '../common/web-view';
import { useLoc } from '../l10n';
import { useHolder, useRuntime } from '../runtime/hooks';
import { useLogger, type ScreenLogger } from '../runtime/screen-logger';
import { colors } from '../theme';
import { initialOnboardingFlow, onboardingFlow, takesCodes } from './onboarding-flow';
import {
  handleDetectedCodes,
  ONBOARDING_STEPS,
  provisioningRules,
  scanningInstructionRules,
  scanningRules,
  settingsRules,
  welcomeRules,
  type OnboardingStep,
  type SlideRules,
} from './onboarding-rules';
import { ProvisioningStatusView } from './provisioning-status-view';
import { StorageChoice } from './storage-choice';
import { ScanningView } from './scanning-view';
import { SlideWizard, StandardSlidePage, type SlideWizardHandle, type WizardSlide } from './slide-wizard';
import { useFact } from './use-fact';
import { TaskConfigurationPage } from '../task-configuration/task-configuration-page';
import { intermediateTaskConfigProvider } from '../task-configuration/intermediate-task-config-store';
import { standaloneStartConfig } from '../../shared/state/intermediate-task-config';
import type { DetectedCode } from '../device/qr-scanner';

/**
 * Resolved relative to this module through `import.meta.url`, a form that bundlers recognise, so
 * the asset is still found after a build moves it.
 */
const logoUrl = new URL('../../../assets/logo.svg', import.meta.url).href;
const scanQrUrl = new URL('../../../assets/images/scan-qr.png', import.meta.url).href;

/**
 * One shared object instead of a new `{}` per render: the status is a dependency of the slides
 * memo, which would otherwise be rebuilt each time.
 */
const NO_STATUS: ProvisioningStatus = Object.freeze({});

/** The welcome slide's ticks, kept for this browser tab so that a reload does not undo them. */
const TICKS_KEY = 'sproutscope/onboarding-ticks';
type Ticks = { riskAccepted: boolean; termsAccepted: boolean };

function rememberedTicks(): Partial<Ticks> {
  try {
    const v = JSON.parse(globalThis.sessionStorage?.getItem(TICKS_KEY) ?? 'null') as Partial<Ticks> | null;
    return { riskAccepted: v?.riskAccepted === true, termsAccepted: v?.termsAccepted === true };
  } catch {
    return {};
  }
}

function rememberTicks(ticks: Ticks): void {
  try {
    globalThis.sessionStorage?.setItem(TICKS_KEY, JSON.stringify(ticks));
  } catch {
    // A browser without storage forgets them on a reload, as before.
  }
}

/**
 * Joins the rules of a slide with its content under the property names the wizard uses. A button a
 * rule leaves out stays undefined here and falls back to 'standard' when the wizard is rendered.
 */
const asSlide = (rules: SlideRules, content: ReactNode): WizardSlide<OnboardingStep> => ({
  canProgress: rules.canProgress,
  backButton: rules.back,
  nextButton: rules.next,
  content,
});

/**
 * Activation of a phone without credentials: terms, where to get a code, the scanner, the progress of
 * provisioning, and the storage choice. Done starts the cloud client and hands over to a fresh home view.
 */
export function OnboardingPage() {
  const loc = useLoc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const goHome = useGoHome();
  const log = useLogger('OnboardingPage');
  const status = useHolder('provisioningStatusProvider') ?? NO_STATUS;
  const region = useFact<RegionFacts>(() => runtime.call('facts.region'));
  const device = useFact<DeviceFacts>(() => runtime.call('facts.device'));
  const {
    value: claim,
    error: claimError,
    retry: retryClaim,
  } = useFact<ProvisioningFacts>(() => runtime.call('facts.provisioning'));
  const serviceRegion = (region.value?.serviceRegion ?? 'US').toLowerCase();
  useLoggedFailure(log, region.error, 'Reading the region failed');
  useLoggedFailure(log, device.error, 'Reading the device facts failed');
  useLoggedFailure(log, claimError, 'Reading the claim-code rules failed');

  // Slide state lives as long as the page, so going back and forth keeps it; the ticks outlive a reload.
  const [flow, dispatch] = useReducer(onboardingFlow, undefined, () => ({
    ...initialOnboardingFlow,
    ...rememberedTicks(),
  }));
  useEffect(
    () => rememberTicks({ riskAccepted: flow.riskAccepted, termsAccepted: flow.termsAccepted }),
    [flow.riskAccepted, flow.termsAccepted],
  );
  const { step: currentStep, withoutHub } = flow;
  const seen = useRef<Uint8Array[]>([]);
  const wizard = useRef<SlideWizardHandle>(null);

  useEffect(
    () => () => {
      // The page may have locked the orientation; every orientation is allowed again after it.
      const orientation = globalThis.screen?.orientation as { unlock?: () => void } | undefined;
      try {
        orientation?.unlock?.();
      } catch {
        // Not locked, or the browser does not allow it.
      }
    },
    [],
  );

  const openDocument = useOpenDocument();

  const scanning = takesCodes(flow);
  const onCodes = useCallback(
    (codes: DetectedCode[]) => {
      if (!claim || !scanning) return;
      const { link, foreign } = handleDetectedCodes(seen.current, codes, {
        alphabet: claim.claimCodeAlphabet,
        host: claim.claimLinkHost,
      });
      if (link !== undefined) return dispatch({ type: 'claimCodeRead', link });
      if (foreign > 0) navigator.toast(loc.onboardingScanningForeignCode);
    },
    [claim, scanning, navigator, loc],
  );
  // Once per accepted code: the flow hands out a new object each time.
  useEffect(() => {
    if (!flow.provision) return;
    runtime
      .call('ClientProvisioningManager.provision', { link: flow.provision.link })
      .catch((e) => log.severe('Provisioning could not be started', e));
  }, [flow.provision, runtime, log]);

  const slides = useMemo(
    () =>
      new SlideStateMachine<OnboardingStep, WizardSlide<OnboardingStep>>(
        [
          [
            'welcome',
            asSlide(
              welcomeRules(flow.riskAccepted, flow.termsAccepted),
              <StandardSlidePage
                titleView={<WelcomeTitle />}
                footer={
                  <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                    <FormControlLabel
                      control={
                        <Checkbox
                          checked={flow.riskAccepted}
                          onChange={(_e, value) => dispatch({ type: 'riskAccepted', value })}
                        />
                      }
                      label={loc.onboardingWelcomeRisk}
                    />
                    <FormControlLabel
                      control={
                        <Checkbox
                          checked={flow.termsAccepted}
                          onChange={(_e, value) => dispatch({ type: 'termsAccepted', value })}
                        />
                      }
                      label={
                        <RichText
                          text={loc.onboardingWelcomeTerms}
                          tags={{
                            tos: (t) => <DocumentLink text={t} onOpen={() => openDocument('tos')} />,
                            policy: (t) => <DocumentLink text={t} onOpen={() => openDocument('policy')} />,
                          }}
                        />
                      }
                    />
                  </Box>
                }
              />,
            ),
          ],
          [
            'scanningInstruction',
            asSlide(
              scanningInstructionRules,
              <StandardSlidePage
                image={<img src={scanQrUrl} width={240} alt="" />}
                title={loc.onboardingScanningInstructionTitle}
                body={loc.onboardingScanningInstructionDescription(serviceRegion)}
              />,
            ),
          ],
          [
            'scanning',
            asSlide(
              scanningRules(flow.scanned),
              // The scanner (or why it cannot scan) above, the way round it below: never one over the other.
              <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
                <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflowY: 'auto' }}>
                  {claimError === undefined ? (
                    <ScanningView onCodes={onCodes} />
                  ) : (
                    <GenericErrorWidget
                      title={loc.onboardingScanningFactsFailedTitle}
                      description={loc.onboardingScanningFactsFailedDescription}
                      primaryLabel={loc.onboardingScanningFactsRetry}
                      primaryAction={() => {
                        log.info('Reading the claim-code rules again');
                        retryClaim();
                      }}
                    />
                  )}
                </Box>
                <Box sx={{ flexShrink: 0, textAlign: 'center', pt: 1, pb: 2 }}>
                  <Button
                    variant="contained"
                    onClick={() => {
                      log.info('Onboarding without Oquira Canopy Hub');
                      dispatch({ type: 'useWithoutHub' });
                    }}
                  >
                    {loc.onboardingScanningUseWithoutHub}
                  </Button>
                </Box>
              </Box>,
            ),
          ],
          ['provisioning', asSlide(provisioningRules(status), <ProvisioningStatusView status={status} />)],
          [
            'settings',
            asSlide(
              settingsRules,
              <StandardSlidePage
                title={loc.onboardingSettingsTitle}
                bodyView={
                  <StorageChoice
                    withoutHub={flow.withoutHub}
                    serviceRegion={serviceRegion}
                    value={flow.saveLocalCopy}
                    freeDiskSpaceMiB={device.value?.freeDiskSpaceMiB ?? null}
                    onChange={(value) => {
                      dispatch({ type: 'saveLocalCopy', value });
                      runtime
                        .call('PreferenceStore.setStorageLocal', { value })
                        .catch((e) => log.warning('Storing the local-copy choice failed', e));
                    }}
                  />
                }
              />,
            ),
          ],
        ],
        flow.step,
      ),
    [
      flow,
      status,
      serviceRegion,
      device.value,
      claimError,
      retryClaim,
      loc,
      onCodes,
      openDocument,
      runtime,
      log,
    ],
  );
  const slide = slides.currentSlide;
  // The move runs through the wizard's animation and its canProgress, which has seen the code by now.
  useEffect(() => {
    if (flow.moves > 0) wizard.current?.next();
  }, [flow.moves]);
  // Loaded again after the activation but before "Done" (a reload, a crashed tab): the device has its
  // credentials, so scanning again could only fail. It goes on with the storage choice.
  const activatedAlready = claim?.provisioned === true;
  useEffect(() => {
    if (!activatedAlready || currentStep !== 'welcome') return;
    log.info('Device is activated already, continuing with the storage step');
    dispatch({ type: 'activatedAlready' });
  }, [activatedAlready, log]);
  // An activation handed over from the hub console on the same machine starts provisioning without a
  // scan: the scanner then moves on as if it had read that code.
  const provisioning = status.progress !== undefined;
  useEffect(() => {
    if (provisioning) dispatch({ type: 'provisioningStarted' });
  }, [provisioning]);

  const finish = () => {
    if (withoutHub) {
      // The storage choice is all a standalone camera needs from onboarding; the plan comes next.
      runtime.call('facts.standalone').then(
        (f) => {
          if (!f.hasLocalTarget) return navigator.toast(loc.standaloneNoLocalTarget);
          intermediateTaskConfigProvider.set(standaloneStartConfig());
          navigator.replaceAll(<TaskConfigurationPage initialStep="chooseMode" />);
        },
        (e) => log.severe('Reading the standalone mode failed', e),
      );
      return;
    }
    // The runtime answers once init has started, after the client state it set at once has reached
    // the screen: a home view shown earlier would still see "not provisioned" and come back here.
    runtime
      .call('ClientManager.initThenConnect')
      .catch((e) => log.severe('Starting the cloud client failed', e))
      .finally(goHome);
  };

  return (
    <Box data-testid="onboarding-page" data-step={currentStep} sx={{ height: '100%' }}>
      <SlideWizard
        ref={wizard}
        pageCount={ONBOARDING_STEPS.length}
        index={slides.getIndex(currentStep)}
        page={slide.content}
        showDots
        back={slides.hasPrevious() ? (slide.backButton ?? 'standard') : 'hidden'}
        next={slides.hasNext() ? (slide.nextButton ?? 'standard') : 'hidden'}
        done={<RocketLaunchIcon />}
        onDone={finish}
        canProgress={(_current, target) => slide.canProgress?.(slides.getStep(target)) ?? true}
        onChange={(index) => dispatch({ type: 'stepShown', step: slides.getStep(index) })}
      />
    </Box>
  );
}

/** A fact the page can do without is logged when it fails, once per failure. */
function useLoggedFailure(log: ScreenLogger, error: unknown, message: string) {
  // In an effect rather than in the render, so the same error is not logged again each time the
  // page redraws; a retry that fails with a new error object is.
  useEffect(() => {
    if (error !== undefined) log.warning(message, error);
  }, [error, message, log]);
}

function WelcomeTitle() {
  const loc = useLoc();
  // The logo serves as a mask over a box filled with the primary colour, so it follows the theme
  // instead of the colours in the image. Such a box means nothing to a screen reader, hence the
  // role and label.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px' }}>
      <Box
        role="img"
        aria-label={loc.appTitle}
        sx={{
          width: 90,
          height: 90,
          bgcolor: colors.primary,
          mask: `url("${logoUrl}") center / contain no-repeat`,
          WebkitMask: `url("${logoUrl}") center / contain no-repeat`,
        }}
      />
      <Typography component="h1" sx={{ fontSize: 24, lineHeight: '32px' }}>
        {loc.onboardingWelcomeTitle}
      </Typography>
    </Box>
  );
}

/**
 * Looks like a link in the sentence but is a button, since it opens a document through a callback
 * and has no address of its own.
 */
function DocumentLink({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <Link
      component="button"
      color="primary"
      sx={{ fontWeight: 700, verticalAlign: 'baseline', fontSize: 'inherit' }}
      onClick={(e: React.MouseEvent) => {
        // The link sits in the check box's label; opening a document must not tick the box.
        e.preventDefault();
        // `preventDefault` alone stops the label from passing the click to the check box; stopping
        // propagation also keeps it from handlers further up.
        e.stopPropagation();
        onOpen();
      }}
    >
      {text}
    </Link>
  );
}
