// The launcher's named events with their payloads, in one map as the host's methods are: a misspelt name,
// a missing payload or a payload of the wrong shape does not compile.

/** The account and password the launcher made for a player who registered without typing them. */
export interface RegisteredCredentials {
  account: string;
  password: string;
}

/** Every event of the bus and its payload; `undefined` means the event carries nothing. */
export interface BusEvents {
  /** Start-up ended: whether it succeeded. */
  event_init_data_finsh_data: boolean;
  event_show_home_page: undefined;
  event_name_register_success: RegisteredCredentials;
  /** The stored login changed (signed in, signed out, or the record was updated). */
  event_name_login: undefined;
  event_name_today_refresh: undefined;
  event_name_history_refresh: undefined;
  event_name_future_refresh: undefined;
  event_name_own_view_refresh: undefined;
}

export type BusEventName = keyof BusEvents;

/** A listener takes the event's payload. Its identity (the function object) is what `off` removes. */
export type Listener<N extends BusEventName = BusEventName> = (payload: BusEvents[N]) => void;

/** What follows the name in `post`: nothing for an event without a payload, else the payload. */
export type BusPayloadArgs<N extends BusEventName> = [BusEvents[N]] extends [undefined] ? [] : [payload: BusEvents[N]];

/** Named events, delivered synchronously, newest listener first. */
export class EventBus {
  // Each list holds listeners of its own name only; `on` and `post` keep the name and payload together.
  private readonly lists = new Map<BusEventName, ((payload: unknown) => void)[]>();

  on<N extends BusEventName>(name: N, listener?: Listener<N> | null): void {
    if (!listener) return;
    let list = this.lists.get(name);
    if (!list) {
      list = [];
      this.lists.set(name, list);
    }
    list.push(listener as (payload: unknown) => void);
  }

  /** Without a listener the whole list of the name is dropped, whoever registered it. */
  off<N extends BusEventName>(name: N, listener?: Listener<N> | null): void {
    const list = this.lists.get(name);
    if (!list) return;
    if (!listener) {
      this.lists.delete(name);
      return;
    }
    const at = list.indexOf(listener as (payload: unknown) => void);
    if (at >= 0) list.splice(at, 1);
  }

  post<N extends BusEventName>(name: N, ...payload: BusPayloadArgs<N>): void {
    const list = this.lists.get(name);
    if (!list) return;
    // Walk a snapshot from the end so a listener removing itself disturbs nobody still to be called.
    const snapshot = list.slice();
    for (let i = snapshot.length - 1; i >= 0; i--) snapshot[i](payload[0]);
  }
}

export const Events = {
  initDataFinish: 'event_init_data_finsh_data',
  showHomePage: 'event_show_home_page',
  registerSuccess: 'event_name_register_success',
  login: 'event_name_login',
  todayRefresh: 'event_name_today_refresh',
  historyRefresh: 'event_name_history_refresh',
  futureRefresh: 'event_name_future_refresh',
  ownViewRefresh: 'event_name_own_view_refresh',
} as const satisfies Record<string, BusEventName>;
