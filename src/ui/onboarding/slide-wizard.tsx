import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { clampPageIndex, SLIDE_MOVE_MS } from '../../shared/rules/slide-state-machine';
import { useBackInterceptor, useBottomBar } from '../common/navigation';
import { useLoc } from '../l10n';
import { colors } from '../theme';

/**
 * A control of a slide's slot: the standard arrow, hidden (an empty placeholder that takes its room),
 * or a view of the slide's own.
 */
export type SlideControl = 'standard' | 'hidden' | { view: ReactNode };

/** The common shape of the onboarding and task configuration slides. */
export interface WizardSlide<Step> {
  /** Whether the wizard may leave this slide for `target` (forward or backward). */
  canProgress?(target: Step): boolean;
  backButton?: SlideControl;
  nextButton?: SlideControl;
  content: ReactNode;
}

export interface SlideWizardHandle {
  /** Moves to the next page from code, through the same `canProgress` check. */
  next(): void;
}

export interface SlideWizardProps {
  pageCount: number;
  /** The page shown; the owner changes it in `onChange`. */
  index: number;
  /** Only the current page is ever built. */
  page: ReactNode;
  showDots: boolean;
  /** First page's left slot; nothing when absent. */
  skip?: ReactNode;
  back: SlideControl;
  next: SlideControl;
  /** The last page's right slot. */
  done: ReactNode;
  onDone(): void;
  canProgress(current: number, target: number): boolean;
  onChange(index: number): void;
}

/** The fast-start, slow-end curve of a page move. */
const MOVE_CURVE = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * The paged view both wizards use. Pages change only through the controls or from code, never by
 * swiping; every move asks `canProgress` first and animates for 350 ms, during which the controls do
 * not react.
 */
export const SlideWizard = forwardRef<SlideWizardHandle, SlideWizardProps>(function SlideWizard(props, ref) {
  const loc = useLoc();
  const bar = useBottomBar();
  const [moving, setMoving] = useState<{ from: number; to: number } | null>(null);
  const movingRef = useRef(false);
  // A move asked for from code while another runs happens when that one ends.
  const pendingNext = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => () => clearTimeout(timer.current), []);

  const moveTo = useCallback(function moveTo(target: number) {
    const p = latest.current;
    if (movingRef.current) return;
    const to = clampPageIndex(target, p.pageCount);
    if (to === p.index) return;
    if (!p.canProgress(p.index, to)) return;
    movingRef.current = true;
    setMoving({ from: p.index, to });
    p.onChange(to);
    timer.current = setTimeout(() => {
      movingRef.current = false;
      setMoving(null);
      if (pendingNext.current) {
        pendingNext.current = false;
        moveTo(latest.current.index + 1);
      }
    }, SLIDE_MOVE_MS);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      next: () => {
        if (movingRef.current) pendingNext.current = true;
        else moveTo(latest.current.index + 1);
      },
    }),
    [moveTo],
  );

  const { index, pageCount } = props;
  const first = index === 0;
  // The browser's back (a phone's button) is the back arrow wherever the slide offers one.
  useBackInterceptor(!first && props.back !== 'hidden', () => moveTo(latest.current.index - 1));
  const last = index === pageCount - 1;
  const disabled = moving !== null;
  const slot = (control: SlideControl, standard: ReactNode) =>
    control === 'hidden' ? <Placeholder /> : control === 'standard' ? standard : control.view;

  const left = first
    ? (props.skip ?? <Placeholder />)
    : slot(
        props.back,
        <IconButton aria-label={loc.wizardBack} disabled={disabled} onClick={() => moveTo(index - 1)}>
          <ArrowBackIcon />
        </IconButton>,
      );
  const right = last ? (
    <IconButton
      aria-label={loc.wizardDone}
      disabled={disabled}
      onClick={() => !movingRef.current && props.onDone()}
    >
      {props.done}
    </IconButton>
  ) : (
    slot(
      props.next,
      <IconButton aria-label={loc.wizardNext} disabled={disabled} onClick={() => moveTo(index + 1)}>
        <ArrowForwardIcon />
      </IconButton>,
    )
  );

  const direction = moving ? Math.sign(moving.to - moving.from) : 0;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
        <Box
          key={index}
          data-testid="wizard-page"
          data-page-index={index}
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            animation: direction === 0 ? undefined : `${SLIDE_MOVE_MS}ms ${MOVE_CURVE} both`,
            animationName:
              direction > 0 ? 'wizardInFromRight' : direction < 0 ? 'wizardInFromLeft' : undefined,
            '@keyframes wizardInFromRight': {
              from: { transform: 'translateX(100%)' },
              to: { transform: 'none' },
            },
            '@keyframes wizardInFromLeft': {
              from: { transform: 'translateX(-100%)' },
              to: { transform: 'none' },
            },
          }}
        >
          {props.page}
        </Box>
      </Box>
      <Box
        component="nav"
        ref={bar}
        data-testid="wizard-bar"
        data-moving={disabled ? 'true' : 'false'}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 1 }}
      >
        <Box sx={{ width: 48, display: 'flex', justifyContent: 'center' }}>{left}</Box>
        {props.showDots ? <Dots count={pageCount} active={index} /> : <Box />}
        <Box sx={{ width: 48, display: 'flex', justifyContent: 'center' }}>{right}</Box>
      </Box>
    </Box>
  );
});

/** An empty slot of a control's size. */
export function Placeholder() {
  return <Box aria-hidden sx={{ width: 40, height: 40 }} />;
}

function Dots({ count, active }: { count: number; active: number }) {
  return (
    <Box
      data-testid="wizard-dots"
      sx={{ display: 'flex', alignItems: 'center', borderRadius: '8px', bgcolor: 'transparent', px: 0.5 }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          data-active={i === active ? 'true' : 'false'}
          sx={{
            m: '6px',
            height: 10,
            width: i === active ? 22 : 10,
            borderRadius: '5px',
            bgcolor: i === active ? colors.primary : 'grey.600',
            transition: `width ${SLIDE_MOVE_MS}ms ${MOVE_CURVE}`,
          }}
        />
      ))}
    </Box>
  );
}

/** The standard page model: image, title (or title view), body (or body view), footer. */
export function StandardSlidePage(props: {
  image?: ReactNode;
  title?: ReactNode;
  titleView?: ReactNode;
  body?: ReactNode;
  bodyView?: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'stretch',
        textAlign: 'center',
        px: 3,
        py: 3,
        gap: 2,
      }}
    >
      {props.image !== undefined && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>{props.image}</Box>
      )}
      {props.titleView ??
        (props.title !== undefined && (
          <Box component="h1" sx={{ fontWeight: 700, fontSize: 20, m: 0 }}>
            {props.title}
          </Box>
        ))}
      {props.bodyView ??
        (props.body !== undefined && <Box sx={{ fontSize: 18, textAlign: 'center' }}>{props.body}</Box>)}
      {props.footer !== undefined && <Box sx={{ textAlign: 'left' }}>{props.footer}</Box>}
    </Box>
  );
}
