import { BRIDGE_LIMITS } from '../web-view.ts';

/** One call of a document from the moment it may go to its handler until its end. */
interface CallSlot {
  state: 'in flight' | 'waiting' | 'ended';
}

/**
 * How one document's bridge calls are let through, as the page-side bridge and the native side
 * together do it: at most `maxCallsInFlight` on their way to a handler; the calls past that are
 * held, first in, first out, until an earlier one ends or begins to wait on the page; at most
 * `maxCallsWaiting` of them waiting on the page.
 */
export class DocumentCallSlots {
  #inFlight = 0;
  #waiting = 0;
  /** The held calls' admissions, oldest first from `#heldStart`. */
  #held: ((slot: CallSlot) => void)[] = [];
  #heldStart = 0;

  /** A slot at once when one is free and no call is held before it; otherwise once it is. */
  take(): CallSlot | Promise<CallSlot> {
    if (this.#heldStart === this.#held.length && this.#inFlight < BRIDGE_LIMITS.maxCallsInFlight) {
      this.#inFlight++;
      return { state: 'in flight' };
    }
    return new Promise((admit) => this.#held.push(admit));
  }

  /**
   * The call of `slot` waits on the page: it leaves the calls in flight for the waiting ones.
   * False, and the call ended, when `maxCallsWaiting` wait already.
   */
  waitsOnPage(slot: CallSlot): boolean {
    if (slot.state !== 'in flight') return true;
    if (this.#waiting >= BRIDGE_LIMITS.maxCallsWaiting) {
      this.end(slot);
      return false;
    }
    slot.state = 'waiting';
    this.#inFlight--;
    this.#waiting++;
    this.#admitHeld();
    return true;
  }

  /** The call of `slot` is over; said again, nothing changes. */
  end(slot: CallSlot): void {
    if (slot.state === 'ended') return;
    if (slot.state === 'waiting') this.#waiting--;
    else this.#inFlight--;
    slot.state = 'ended';
    this.#admitHeld();
  }

  #admitHeld(): void {
    while (this.#heldStart < this.#held.length && this.#inFlight < BRIDGE_LIMITS.maxCallsInFlight) {
      const admit = this.#held[this.#heldStart];
      this.#heldStart++;
      this.#inFlight++;
      admit?.({ state: 'in flight' });
    }
    if (this.#heldStart === this.#held.length) {
      this.#held = [];
      this.#heldStart = 0;
    }
  }
}
