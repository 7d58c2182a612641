/*
 * Checks which presenter a PresenterSlot forwards to as views attach and detach, using toasts
 * tagged with the presenter's name.
 */
import { describe, expect, it } from 'vitest';
import { loggingPresenter, type Presenter, PresenterSlot } from './presenter.ts';

function recording(name: string, said: string[]): Presenter {
  return { ...loggingPresenter(() => {}), toast: (text) => said.push(`${name}: ${text}`) };
}

describe('PresenterSlot', () => {
  it('presents through the view attached last; each detach hands back to the one before, in any order', () => {
    const said: string[] = [];
    const slot = new PresenterSlot(recording('log', said));
    slot.toast('a');
    const detachApp = slot.attach(recording('app', said));
    slot.toast('b');
    const detachSheet = slot.attach(recording('sheet', said));
    slot.toast('c');
    // Detaching a view that is not on top leaves the sheet presenting.
    detachApp();
    slot.toast('d');
    detachSheet();
    // A repeated detach must change nothing, so 'e' still reaches the log presenter.
    detachSheet();
    slot.toast('e');
    expect(said).toEqual(['log: a', 'app: b', 'sheet: c', 'sheet: d', 'log: e']);
  });
});
