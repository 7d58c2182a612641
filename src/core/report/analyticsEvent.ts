// The two analytics events the log-in API sends when the platform confirms a log-in or registration.

import type { Platform } from '../../platform/ports.ts';
import { logText } from '../shell/index.ts';

export type LoginKind = '账号登录' | '手机号登录' | '微信登录';
export type RegisterKind = '账号注册' | '手机号注册' | '微信注册';

export interface AnalyticsEventDeps extends Pick<Platform, 'analytics'> {
  log(line: string): void;
}

export class AnalyticsEvent {
  static readonly loginEventId = 'loginSuccess';
  static readonly registerEventId = 'registSuccess';

  constructor(private readonly deps: AnalyticsEventDeps) {}

  loginSuccessed(kind: LoginKind | string): void {
    this.track(AnalyticsEvent.loginEventId, { loginType_var: kind });
  }

  registSuccess(kind: RegisterKind | string): void {
    this.track(AnalyticsEvent.registerEventId, { registType_var: kind });
  }

  /** The name the log-in API calls the log-in event by. */
  loginEvent(label: LoginKind | string): void {
    this.loginSuccessed(label);
  }

  /** The name the log-in and binding APIs call the registration event by. */
  registerEvent(label: RegisterKind | string): void {
    this.registSuccess(label);
  }

  // A tracker that fails must never fail the log-in that triggered it.
  private track(id: string, variables: Record<string, string>): void {
    try {
      this.deps.analytics.track(id, variables);
    } catch (e) {
      this.deps.log(`[analytics] ${id} not recorded: ${logText(e)}`);
    }
  }
}
