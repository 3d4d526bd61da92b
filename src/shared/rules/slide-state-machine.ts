/**
 * The step-to-slide table of a wizard. The owning page sets `currentStep` directly; the machine only
 * answers where that step sits in the wizard's order.
 */
export class SlideStateMachine<Step extends string, Slide> {
  /** Insertion order is the wizard's order; every step has exactly one slide. */
  readonly slides: ReadonlyMap<Step, Slide>;
  private readonly _steps: readonly Step[];
  currentStep: Step;

  constructor(slides: Iterable<readonly [Step, Slide]>, currentStep?: Step) {
    this.slides = new Map(slides);
    this._steps = [...this.slides.keys()];
    if (this._steps.length === 0) throw new Error('A wizard needs at least one slide');
    this.currentStep = currentStep ?? this._steps[0];
    this.getIndex(this.currentStep);
  }

  get currentSlide(): Slide {
    const slide = this.slides.get(this.currentStep);
    if (slide === undefined) throw new Error(`No slide for step ${this.currentStep}`);
    return slide;
  }

  get length(): number {
    return this._steps.length;
  }

  hasPrevious(): boolean {
    return this.getIndex(this.currentStep) > 0;
  }

  hasNext(): boolean {
    return this.getIndex(this.currentStep) < this._steps.length - 1;
  }

  getIndex(step: Step): number {
    const index = this._steps.indexOf(step);
    if (index < 0) throw new Error(`Step ${step} is not part of this wizard`);
    return index;
  }

  getStep(index: number): Step {
    const step = this._steps[index];
    if (step === undefined) throw new Error(`No step at index ${index}`);
    return step;
  }
}

/** Duration of a page move; the controls ignore taps while it runs. */
export const SLIDE_MOVE_MS = 350;

/** A target page index as the wizard frame asks about it: within the pages that exist. */
export function clampPageIndex(index: number, pageCount: number): number {
  return Math.max(0, Math.min(pageCount - 1, index));
}
