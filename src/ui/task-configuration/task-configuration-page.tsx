/*
 * Runs the task wizard on top of the shared edit state. The edit state and the current step are
 * turned into a slide machine, and the wizard takes its page, buttons and progress checks from the
 * current slide. Done builds a command from the store and sends it through the runtime. A
 * successful command does not end the page by itself: it waits for a changed task definition and
 * only then goes home, while a refused standalone plan ends the wait with a toast.
 */
import CheckIcon from '@mui/icons-material/Check';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { SlideStateMachine } from '../../shared/rules/slide-state-machine';
import { DEFAULT_STANDALONE_PLAN } from '../../shared/rules/standalone';
import { useGoHome } from '../common/home-page';
import { useNavigator, usePage } from '../common/navigation';
import { useLoc } from '../l10n';
import { Placeholder, SlideWizard, type WizardSlide } from '../onboarding/slide-wizard';
import { useRuntime, useTaskDefinition } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { intermediateTaskConfigProvider, useIntermediateTaskConfig } from './intermediate-task-config-store';
import { ConfigurePlanView } from './configure-plan-view';
import { ChooseModeView, ChooseSystemView } from './task-configuration-views';
import {
  TASK_CONFIGURATION_STEPS,
  taskSlideRules,
  type TaskConfigurationStep,
} from './task-configuration-rules';

export type { TaskConfigurationStep } from './task-configuration-rules';

/**
 * Binds the camera to a grow system with a plan: mode, system, plan. Done sends the task definition and
 * waits until the cloud's answer changes it; then a fresh home view takes over.
 */
export function TaskConfigurationPage({ initialStep }: { initialStep?: TaskConfigurationStep }) {
  const loc = useLoc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const goHome = useGoHome();
  const page = usePage();
  const log = useLogger('TaskConfigurationPage');
  const config = useIntermediateTaskConfig();
  const taskDefinition = useTaskDefinition();
  // `initialStep` counts on the first render only; a later change of the prop does not move the
  // wizard.
  const [currentStep, setCurrentStep] = useState<TaskConfigurationStep>(initialStep ?? 'chooseMode');
  const [submitted, setSubmitted] = useState(false);
  // The effect below reads this ref instead of the state, so `submitted` is not among its
  // dependencies and pressing Done does not run it again. The state is there for the spinner.
  const submittedRef = useRef(false);

  // Any change of the task definition after a submit is the cloud's confirmation.
  const firstTask = useRef(taskDefinition);
  useEffect(() => {
    // Compared by identity: the first run, and a run caused only by a new `log` or `goHome`, stop
    // here.
    if (taskDefinition === firstTask.current) return;
    // The baseline moves on even when nothing was submitted, so a change that came before Done
    // cannot later pass for the answer to it.
    firstTask.current = taskDefinition;
    log.fine('Task definition updated, checking _submitted state');
    if (!submittedRef.current) return;
    log.info('_submitted is true, navigating back to home view');
    submittedRef.current = false;
    setSubmitted(false);
    goHome();
  }, [taskDefinition, log, goHome]);

  // Rebuilt on each change of the edit state, so a choice made inside a step shows or hides the
  // wizard's buttons at once.
  const slides = useMemo(() => {
    // Functions rather than elements, so that only the current step's view is created; the other
    // slides have null content and carry just their rules.
    const views: Record<TaskConfigurationStep, () => ReactElement> = {
      chooseMode: () => <ChooseModeView onLeftStandalone={goHome} />,
      chooseSystem: () => <ChooseSystemView />,
      configurePlan: () => <ConfigurePlanView />,
    };
    return new SlideStateMachine<TaskConfigurationStep, WizardSlide<TaskConfigurationStep>>(
      TASK_CONFIGURATION_STEPS.map((step) => {
        const rules = taskSlideRules(step, config);
        return [
          step,
          {
            canProgress: rules.canProgress,
            backButton: rules.back,
            nextButton: rules.next,
            content: step === currentStep ? views[step]() : null,
          },
        ] as const;
      }),
      currentStep,
    );
  }, [config, currentStep, goHome]);
  const slide = slides.currentSlide;

  const submit = () => {
    submittedRef.current = true;
    setSubmitted(true);
    // Taken from the store at the moment of the press, not from the `config` of the last render.
    const c = intermediateTaskConfigProvider.state;
    if (c.mode === 'standalone') {
      // Only a missing interval falls back to the default plan; `??` lets a 0 through, and the
      // first slot below works the same way.
      const interval = c.shutterConfig?.interval ?? DEFAULT_STANDALONE_PLAN.interval;
      log.info(`Updating standalone plan: interval=${interval}, firstSlot=${c.firstSlot ?? 0}`);
      runtime.call('StandaloneMode.setPlan', { interval, firstSlot: c.firstSlot ?? 0 }).catch((e: Error) => {
        // Refused (no local target): nothing changes, so nothing else would end the wait.
        submittedRef.current = false;
        setSubmitted(false);
        navigator.toast(e.message);
      });
      return;
    }
    log.info(`Updating task definition to ${c.systemId}`);
    if (!c.shutterConfig || !c.systemId) {
      log.severe('The plan step was reached without a system or plan');
      return;
    }
    runtime
      .call('ClientManager.updateTaskDefinition', { shutterConfig: c.shutterConfig, systemId: c.systemId })
      .catch((e) => log.warning('Updating the task definition failed', e));
  };

  return (
    <Box data-testid="task-configuration-page" data-step={currentStep} sx={{ height: '100%' }}>
      <SlideWizard
        pageCount={TASK_CONFIGURATION_STEPS.length}
        index={slides.getIndex(currentStep)}
        page={slide.content}
        showDots={false}
        skip={
          page.canPop ? (
            <IconButton aria-label={loc.wizardBack} onClick={() => page.pop()}>
              <ArrowBackIcon />
            </IconButton>
          ) : (
            <Placeholder />
          )
        }
        back={slide.backButton ?? 'standard'}
        next={slides.hasNext() ? (slide.nextButton ?? 'standard') : 'hidden'}
        done={
          submitted ? (
            <CircularProgress size={16} thickness={2 * (44 / 16)} aria-label="submitting" />
          ) : (
            <CheckIcon />
          )
        }
        onDone={submit}
        canProgress={(_current, target) => slide.canProgress?.(slides.getStep(target)) ?? true}
        onChange={(index) => {
          // When the requested step is the skipped one, the side it is reached from gives the
          // direction: from chooseMode the wizard moves on to configurePlan, from configurePlan it
          // returns to chooseMode.
          const step = slides.getStep(index);
          // A standalone camera has no grow system to choose: the plan follows the mode directly.
          if (step === 'chooseSystem' && config.mode === 'standalone')
            setCurrentStep(currentStep === 'chooseMode' ? 'configurePlan' : 'chooseMode');
          else setCurrentStep(step);
        }}
      />
    </Box>
  );
}
