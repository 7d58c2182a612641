/*
 * Exercises the event bus at run time, through delivery order and removal of listeners, and at
 * type level, through calls that must not compile. Each case builds its own bus, so no listener
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, Events } from './eventBus.ts';

describe('EventBus', () => {
  it('delivers the payload newest listener first; a listener removing itself disturbs none still to be called', () => {
    const bus = new EventBus();
    const got: string[] = [];
    const once = ({ account }: { account: string }) => {
      got.push(`once ${account}`);
      // Removal goes by function identity, so the listener needs a name to pass itself here.
      bus.off(Events.registerSuccess, once);
    };
    bus.on(Events.registerSuccess, ({ password }) => got.push(`first ${password}`));
    bus.on(Events.registerSuccess, once);
    bus.post(Events.registerSuccess, { account: 'a1', password: 'p1' });
    bus.post(Events.registerSuccess, { account: 'a2', password: 'p2' });
    // The first post runs `once`, then the older listener; the second finds only the older one.
    expect(got).toEqual(['once a1', 'first p1', 'first p2']);
  });

  it('drops the whole list of a name when no listener is named', () => {
    const bus = new EventBus();
    const got: boolean[] = [];
    bus.on(Events.initDataFinish, (ok) => got.push(ok));
    bus.on(Events.initDataFinish, (ok) => got.push(!ok));
    // Were the list kept, the post below would yield [false, true].
    bus.off(Events.initDataFinish);
    bus.post(Events.initDataFinish, true);
    expect(got).toEqual([]);
  });

  it('refuses at compile time a misspelt name, a missing payload and the old tuple', () => {
    // With no listeners, these posts return at once; the type checker does the testing, reporting
    // any expect-error mark whose next line compiles.
    const bus = new EventBus();
    // @ts-expect-error no such event
    bus.post('event_name_logn');
    // @ts-expect-error start-up always says whether it succeeded
    bus.post(Events.initDataFinish);
    // @ts-expect-error the credentials are a record with named fields
    bus.post(Events.registerSuccess, ['account', 'password']);
    // @ts-expect-error the login event carries nothing
    bus.post(Events.login, true);
  });
});
