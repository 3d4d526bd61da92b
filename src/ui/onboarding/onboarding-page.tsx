import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DeviceFacts, RegionFacts } from '../../shared/bridge/areas/app';
import type { ProvisioningFacts } from '../../shared/bridge/areas/onboarding';
import { storageEstimate } from '../../shared/rules/free-space';
import { SlideStateMachine } from '../../shared/rules/slide-state-machine';
import type { ProvisioningStatus } from '../../shared/state/provisioning';
import { useNavigator } from '../common/navigation';
import { RichText } from '../common/rich-text';
import { useOpenDocument } from '../common/web-view';
import { HomeView } from '../home-view';
import { useLoc } from '../l10n';
import { useHolder, useRuntime, useTaskDefinition } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { colors } from '../theme';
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
import { ScanningView } from './scanning-view';
import { SlideWizard, StandardSlidePage, type SlideWizardHandle, type WizardSlide } from './slide-wizard';
import { TaskConfigurationPage } from '../task-configuration/task-configuration-page';
import { intermediateTaskConfigProvider } from '../task-configuration/intermediate-task-config-store';
import { standaloneStartConfig } from '../../shared/state/intermediate-task-config';
import type { DetectedCode } from '../device/qr-scanner';

const logoUrl = new URL('../../../assets/logo.svg', import.meta.url).href;
const scanQrUrl = new URL('../../../assets/images/scan-qr.png', import.meta.url).href;

const NO_STATUS: ProvisioningStatus = Object.freeze({});

/** Facts the slides read once from the runtime. */
function useFact<T>(read: () => Promise<T>): T | undefined {
  const [value, setValue] = useState<T>();
  const reader = useRef(read);
  useEffect(() => {
    let live = true;
    reader.current().then(
      (v) => live && setValue(() => v),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return value;
}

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
  const log = useLogger('OnboardingPage');
  const status = useHolder('provisioningStatusProvider') ?? NO_STATUS;
  const region = useFact<RegionFacts>(() => runtime.call('facts.region'));
  const device = useFact<DeviceFacts>(() => runtime.call('facts.device'));
  const claim = useFact<ProvisioningFacts>(() => runtime.call('facts.provisioning'));
  const serviceRegion = (region?.serviceRegion ?? 'US').toLowerCase();

  // Slide state lives as long as the page, so going back and forth keeps it.
  const [currentStep, setCurrentStep] = useState<OnboardingStep>('welcome');
  const [riskAccepted, setRiskAccepted] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [scanned, setScanned] = useState(false);
  const [saveLocalCopy, setSaveLocalCopy] = useState(false);
  // "Use without Oquira Canopy Hub": activation is skipped and the storage slide leads to the wizard.
  const [withoutHub, setWithoutHub] = useState(false);
  const seen = useRef<Uint8Array[]>([]);
  // A read claim code moves the wizard on once the slide knows it was scanned (its canProgress asks).
  const [advance, setAdvance] = useState(0);
  const accepted = useRef(false);
  const wizard = useRef<SlideWizardHandle>(null);
  const stepRef = useRef(currentStep);
  stepRef.current = currentStep;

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

  const onCodes = useCallback(
    (codes: DetectedCode[]) => {
      if (!claim || accepted.current || stepRef.current !== 'scanning') return;
      const { link, foreign } = handleDetectedCodes(seen.current, codes, {
        alphabet: claim.claimCodeAlphabet,
        host: claim.claimLinkHost,
      });
      if (link !== undefined) {
        accepted.current = true;
        setScanned(true);
        setAdvance((n) => n + 1);
        runtime
          .call('ClientProvisioningManager.provision', { link })
          .catch((e) => log.severe('Provisioning could not be started', e));
        return;
      }
      if (foreign > 0) navigator.toast(loc.onboardingScanningForeignCode);
    },
    [claim, runtime, navigator, loc, log],
  );

  const slides = useMemo(
    () =>
      new SlideStateMachine<OnboardingStep, WizardSlide<OnboardingStep>>(
        [
          [
            'welcome',
            asSlide(
              welcomeRules(riskAccepted, termsAccepted),
              <StandardSlidePage
                titleView={<WelcomeTitle />}
                footer={
                  <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                    <FormControlLabel
                      control={<Checkbox checked={riskAccepted} onChange={(_e, v) => setRiskAccepted(v)} />}
                      label={loc.onboardingWelcomeRisk}
                    />
                    <FormControlLabel
                      control={<Checkbox checked={termsAccepted} onChange={(_e, v) => setTermsAccepted(v)} />}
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
              scanningRules(scanned),
              <>
                <ScanningView onCodes={onCodes} />
                <Box
                  sx={{ position: 'absolute', left: 0, right: 0, bottom: 16, textAlign: 'center', zIndex: 1 }}
                >
                  <Button
                    variant="contained"
                    onClick={() => {
                      log.info('Onboarding without Oquira Canopy Hub');
                      setWithoutHub(true);
                      setCurrentStep('settings');
                    }}
                  >
                    {loc.onboardingScanningUseWithoutHub}
                  </Button>
                </Box>
              </>,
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
                    withoutHub={withoutHub}
                    serviceRegion={serviceRegion}
                    value={saveLocalCopy}
                    freeDiskSpaceMiB={device?.freeDiskSpaceMiB ?? null}
                    onChange={(value) => {
                      setSaveLocalCopy(value);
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
        currentStep,
      ),
    [
      currentStep,
      riskAccepted,
      termsAccepted,
      scanned,
      saveLocalCopy,
      withoutHub,
      status,
      serviceRegion,
      device,
      loc,
      onCodes,
      openDocument,
      runtime,
      log,
    ],
  );
  const slide = slides.currentSlide;
  useEffect(() => {
    if (advance > 0) wizard.current?.next();
  }, [advance]);
  // Loaded again after the activation but before "Done" (a reload, a crashed tab): the device has its
  // credentials, so scanning again could only fail. It goes on with the storage choice.
  const activatedAlready = claim?.provisioned === true;
  useEffect(() => {
    if (!activatedAlready || stepRef.current !== 'welcome') return;
    log.info('Device is activated already, continuing with the storage step');
    accepted.current = true;
    setScanned(true);
    setCurrentStep('settings');
  }, [activatedAlready, log]);
  // An activation handed over from the hub console on the same machine starts provisioning without a
  // scan: the scanner then moves on as if it had read that code.
  const provisioning = status.progress !== undefined;
  useEffect(() => {
    if (!provisioning || accepted.current) return;
    setScanned(true);
    if (stepRef.current !== 'scanning') return;
    accepted.current = true;
    setAdvance((n) => n + 1);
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
      .finally(() => navigator.replaceAll(<HomeView />));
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
        onChange={(index) => {
          let step = slides.getStep(index);
          // Without the hub the provisioning slide was never shown: back leads to the scanner.
          if (withoutHub && step === 'provisioning') {
            step = 'scanning';
            setWithoutHub(false);
          }
          // Coming back to the scanner starts scanning afresh.
          if (step === 'scanning') accepted.current = false;
          setCurrentStep(step);
        }}
      />
    </Box>
  );
}

function WelcomeTitle() {
  const loc = useLoc();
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

function DocumentLink({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <Link
      component="button"
      color="primary"
      sx={{ fontWeight: 700, verticalAlign: 'baseline', fontSize: 'inherit' }}
      onClick={(e: React.MouseEvent) => {
        // The link sits in the check box's label; opening a document must not tick the box.
        e.preventDefault();
        e.stopPropagation();
        onOpen();
      }}
    >
      {text}
    </Link>
  );
}

function StorageChoice(props: {
  withoutHub: boolean;
  serviceRegion: string;
  value: boolean;
  freeDiskSpaceMiB: number | null;
  onChange(value: boolean): void;
}) {
  const loc = useLoc();
  const runtime = useRuntime();
  const task = useTaskDefinition();
  const median = useFact(() => runtime.call('PhotoStatService.medianPhotoSize'));
  const estimate = storageEstimate({
    freeDiskSpaceMiB: props.freeDiskSpaceMiB,
    intervalSeconds: task?.shutter?.interval,
    medianPhotoBytes: median?.bytes,
  });
  const hint =
    estimate.days === undefined
      ? loc.onboardingSettingsSaveLocalCopyHelperForPlanWithoutFreeSpace(
          estimate.monthlyGb,
          estimate.intervalMinutes,
        )
      : loc.onboardingSettingsSaveLocalCopyHelperForPlan(
          estimate.monthlyGb,
          estimate.intervalMinutes,
          estimate.days,
        );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left', fontSize: 18 }}>
      <Box>
        {props.withoutHub
          ? loc.onboardingSettingsStandaloneDescription
          : loc.onboardingSettingsDescription(props.serviceRegion)}
      </Box>
      <FormControlLabel
        sx={{ justifyContent: 'space-between', ml: 0 }}
        labelPlacement="start"
        control={<Switch checked={props.value} onChange={(_e, v) => props.onChange(v)} />}
        label={loc.onboardingSettingsSaveLocalCopy}
      />
      {props.value && (
        <Typography data-testid="storage-hint" sx={{ fontSize: 14 }}>
          {hint}
        </Typography>
      )}
    </Box>
  );
}
