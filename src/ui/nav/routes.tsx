// KVRoute: the route table. Two fixed routes and four generated ones; every page comes from its owner's
// folder by the list in lazyPage.tsx.
//
// To add or change a page: list its module in lazyPage.tsx, declare it in `pages` below and build it
// in `routers` or `onGenerateRoute`.
import type { ReactNode } from 'react';
import type { ModelGame } from '../../core/browse/models.ts';
import { KVTabBarPage } from '../screens/tabbar/KVTabBarPage.tsx';
import { lazyPage } from './lazyPage.tsx';
import type { RouteSettings, ZRAccountBindType } from './navigator.tsx';

/** Props each routed page receives. */
export interface RoutePageProps {
  '/': Record<string, never>;
  '/sharePageRoute': Record<string, never>;
  '/detailGamePage': { modelGame: ModelGame };
  '/accountBind': { type: ZRAccountBindType | undefined };
  '/login': { onSuccess?: () => void };
  '/forgetPwdPage': { onSuccess: () => void };
}

export const pages = {
  ZRShareInvitePage: lazyPage<RoutePageProps['/sharePageRoute']>(
    '../screens/share/ZRShareInvitePage.tsx',
    'ZRShareInvitePage',
  ),
  ZRDetailGamePage: lazyPage<RoutePageProps['/detailGamePage']>(
    '../screens/detail/ZRDetailGamePage.tsx',
    'ZRDetailGamePage',
  ),
  ZRAccountBindPage: lazyPage<RoutePageProps['/accountBind']>(
    '../screens/account/ZRAccountBindPage.tsx',
    'ZRAccountBindPage',
  ),
  KVLoginPage: lazyPage<RoutePageProps['/login']>('../screens/login/KVLoginPage.tsx', 'KVLoginPage'),
  KVLoginForgetPwdPage: lazyPage<RoutePageProps['/forgetPwdPage']>(
    '../screens/login/KVLoginForgetPwdPage.tsx',
    'KVLoginForgetPwdPage',
  ),
};

const { ZRShareInvitePage, ZRDetailGamePage, ZRAccountBindPage, KVLoginPage, KVLoginForgetPwdPage } = pages;

function asCallback(value: unknown): (() => void) | undefined {
  return typeof value === 'function' ? (value as () => void) : undefined;
}

export const KVRoute = {
  initialRoute: '/',

  /** Fixed routes: the page takes no arguments. */
  routers: {
    '/': () => <KVTabBarPage />,
    '/sharePageRoute': () => <ZRShareInvitePage />,
  } as Record<string, () => ReactNode>,

  /** Generated routes, matched exactly in this order; any other name yields no route. */
  onGenerateRoute(settings: RouteSettings): ReactNode | null {
    const args = settings.arguments;
    switch (settings.name) {
      case '/detailGamePage':
        if (args == null) throw new Error('"/detailGamePage" needs a ModelGame');
        return <ZRDetailGamePage modelGame={args as ModelGame} />;
      case '/accountBind': {
        const map = args as { type?: ZRAccountBindType } | null | undefined;
        return <ZRAccountBindPage type={map?.type} />;
      }
      case '/login':
        return <KVLoginPage onSuccess={asCallback(args)} />;
      case '/forgetPwdPage':
        return <KVLoginForgetPwdPage onSuccess={asCallback(args) ?? (() => {})} />;
      default:
        return null;
    }
  },

  /** The navigator's resolver: the fixed table first, then the generated routes. */
  resolve(settings: RouteSettings): ReactNode | null {
    const fixed = KVRoute.routers[settings.name];
    return fixed ? fixed() : KVRoute.onGenerateRoute(settings);
  },
};
