import { TO_UPDATE_EVENT, type AppEventBus } from '../offline/util/event-bus.ts';

/**
 * Remembers a restart request ("toUpdate" true) raised while no home screen listens: a package
 * activated during the splash would otherwise never be announced. Subscribe it at start-up,
 * before the first screen.
 */
export class UpdateNotice {
  private pending = false;

  constructor(eventBus: AppEventBus) {
    eventBus.on(TO_UPDATE_EVENT, this, (value) => {
      if (value === true) this.pending = true;
    });
  }

  /** True once for a request that nobody has shown yet. */
  takePending(): boolean {
    const pending = this.pending;
    this.pending = false;
    return pending;
  }
}
