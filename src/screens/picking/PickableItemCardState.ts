import { browserFrameScheduler, PressAnimationController, type FrameScheduler } from "./pressAnimation.ts";

/**
 * What a picking card keeps while it is on screen: only its press animation. The tap
 * action is the card's latest one when the animation ends, so it acts on the line as the
 * card shows it then.
 */
export class _PickableItemCardState {
  readonly _animController: PressAnimationController;
  onTap: () => void = () => undefined;

  constructor(applyScale: (scale: number) => void, scheduler: FrameScheduler = browserFrameScheduler) {
    this._animController = new PressAnimationController(scheduler, applyScale);
  }

  /** The card's scale, 1 at rest and 0.95 fully pressed. */
  get _scaleAnimation(): number {
    return this._animController.scale;
  }

  /** A tap on the card: the press animation, then the tap action, unless cut short. */
  readonly _handleTap = (): void => {
    this._animController.press(() => this.onTap());
  };

  /** The card went away: a running press is dropped with its action. */
  dispose(): void {
    this._animController.dispose();
  }
}
