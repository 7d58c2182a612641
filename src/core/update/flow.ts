// The phases of an update and the events that move it from one to the next, declared in one table: a
// reader sees here which phase can follow which, and the controller moves only along these rows.

export type UpdatePhase =
  | 'idle'
  | 'waitingLock'
  | 'officialList'
  | 'extraList'
  | 'network'
  | 'officialFiles'
  | 'extraFiles'
  | 'failed'
  | 'handOff'
  | 'finished'
  | 'closed';

export type UpdateEvent =
  /** The writable folder is ours. */
  | 'locked'
  /** Another update holds the folder: wait and ask again. */
  | 'lockBusy'
  /** The phase's list is here and its difference worked out. */
  | 'listed'
  /** Both lists are here and nothing differs. */
  | 'nothingToFetch'
  /** There is room and a network the player agreed to use. */
  | 'ready'
  /** The stage's files are all in place. */
  | 'stageDone'
  /** Something failed: the error dialog shows. */
  | 'failed'
  /** The player asked the error dialog to try again. */
  | 'retry'
  /** The setting files are written and the game handed the launch block. */
  | 'handedOff'
  /** The player closed or stopped the panel, or left the app. */
  | 'closed';

/** "Where it failed": the phase the error dialog returns to on retry. */
export const BACK = 'back' as const;

type Target = UpdatePhase | typeof BACK;

export const TRANSITIONS: { readonly [P in UpdatePhase]: Partial<Record<UpdateEvent, Target>> } = {
  idle: { locked: 'officialList', lockBusy: 'waitingLock', failed: 'failed', closed: 'closed' },
  waitingLock: { locked: 'officialList', lockBusy: 'waitingLock', failed: 'failed', closed: 'closed' },
  officialList: { listed: 'extraList', failed: 'failed', closed: 'closed' },
  extraList: { listed: 'network', nothingToFetch: 'handOff', failed: 'failed', closed: 'closed' },
  network: { ready: 'officialFiles', failed: 'failed', closed: 'closed' },
  officialFiles: { stageDone: 'extraFiles', failed: 'failed', closed: 'closed' },
  extraFiles: { stageDone: 'handOff', failed: 'failed', closed: 'closed' },
  // A failure while the dialog shows (it could not be shown) shows it again.
  failed: { retry: BACK, failed: 'failed', closed: 'closed' },
  handOff: { handedOff: 'finished', closed: 'closed' },
  finished: {},
  closed: {},
};

/** The phases that end the update: nothing follows them. */
export function isFinal(phase: UpdatePhase): boolean {
  return phase === 'finished' || phase === 'closed';
}

/**
 * The phase the event leads to from `phase`; `back` is where a failure came from. An event the table does
 * not declare for the phase is a fault of the controller, not of the update: it throws.
 */
export function nextPhase(phase: UpdatePhase, event: UpdateEvent, back: UpdatePhase): UpdatePhase {
  const target = TRANSITIONS[phase][event];
  if (target === undefined) throw new Error(`the update cannot go from ${phase} on ${event}`);
  return target === BACK ? back : target;
}
