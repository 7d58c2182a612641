/** A listener takes the optional payload. Its identity (the function object) is what `off` removes. */
export type Listener = (payload?: unknown) => void;

/** Named events, delivered synchronously, newest listener first. */
export class EventBus {
  private readonly lists = new Map<string, Listener[]>();

  on(name: string, listener?: Listener | null): void {
    if (!listener) return;
    let list = this.lists.get(name);
    if (!list) {
      list = [];
      this.lists.set(name, list);
    }
    list.push(listener);
  }

  /** Without a listener the whole list of the name is dropped, whoever registered it. */
  off(name: string, listener?: Listener | null): void {
    const list = this.lists.get(name);
    if (!list) return;
    if (!listener) {
      this.lists.delete(name);
      return;
    }
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  post(name: string, payload?: unknown): void {
    const list = this.lists.get(name);
    if (!list) return;
    // Walk a snapshot from the end so a listener removing itself disturbs nobody still to be called.
    const snapshot = list.slice();
    for (let i = snapshot.length - 1; i >= 0; i--) snapshot[i](payload);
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
} as const;
