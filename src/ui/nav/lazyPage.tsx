// Pages and dialogs from their owners' folders, by path and export name. The build puts them in the
// screens' script with the rest (one file costs less than many), so they are imported with it and render
// at once. A module that is not in this build shows a notice instead.
import type { ComponentType } from 'react';

// Each by the one export it is used for, named as its module, not as the whole module: what else a
// module exports then goes unless something else uses it.
const modules: Record<string, unknown> = {
  ...import.meta.glob('../screens/share/ZRShareInvitePage.tsx', { eager: true, import: 'ZRShareInvitePage' }),
  ...import.meta.glob('../screens/detail/ZRDetailGamePage.tsx', { eager: true, import: 'ZRDetailGamePage' }),
  ...import.meta.glob('../screens/account/ZRAccountBindPage.tsx', { eager: true, import: 'ZRAccountBindPage' }),
  ...import.meta.glob('../screens/login/KVLoginPage.tsx', { eager: true, import: 'KVLoginPage' }),
  ...import.meta.glob('../screens/login/KVLoginForgetPwdPage.tsx', { eager: true, import: 'KVLoginForgetPwdPage' }),
  ...import.meta.glob('../screens/login/ZRRegisterDialog.tsx', { eager: true, import: 'ZRRegisterDialog' }),
  ...import.meta.glob('../screens/home/KVHomePage.tsx', { eager: true, import: 'KVHomePage' }),
  ...import.meta.glob('../screens/mine/KVMinePage.tsx', { eager: true, import: 'KVMinePage' }),
  ...import.meta.glob('../screens/update/DownloadWidget.tsx', { eager: true, import: 'DownloadWidget' }),
  ...import.meta.glob('../screens/update/AlertWidget.tsx', { eager: true, import: 'AlertWidget' }),
  ...import.meta.glob('../screens/version/ZRVersionDialog.tsx', { eager: true, import: 'ZRVersionDialog' }),
  ...import.meta.glob('../../host/simulated/DevPanel.tsx', { eager: true, import: 'DevPanel' }),
  ...import.meta.glob('../../host/simulated/GameClientScreen.tsx', { eager: true, import: 'GameClientScreen' }),
};

function MissingPage({ path }: { path: string }) {
  return (
    <div
      className="zr-center"
      data-testid="missing-module"
      style={{ position: 'absolute', inset: 0, padding: 24, textAlign: 'center', opacity: 0.6 }}
    >
      此页面不在本版本中（{path}）
    </div>
  );
}

export type LazyComponent<P> = ComponentType<P> & { readonly available: boolean };

/**
 * The component `name` of the module at `path` (relative to src/ui/nav and listed above). The module is
 * looked up on first use, not here: an owner may run this while the modules above are still loading.
 */
export function lazyComponent<P extends object>(path: string, name: string): LazyComponent<P> {
  let found: ComponentType<P> | undefined;
  const resolve = (): ComponentType<P> => {
    found ??=
      (path.endsWith(`/${name}.tsx`) ? (modules[path] as ComponentType<P> | undefined) : undefined) ??
      ((() => <MissingPage path={`${path} ${name}`} />) as ComponentType<P>);
    return found;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per module at load time, never during a render
  const Component = (props: P) => {
    const Found = resolve();
    return <Found {...props} />;
  };
  Object.defineProperty(Component, 'available', { get: () => path in modules });
  return Component as LazyComponent<P>;
}

/** A routed page. */
export function lazyPage<P extends object>(path: string, name: string): LazyComponent<P> {
  return lazyComponent<P>(path, name);
}
