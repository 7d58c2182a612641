// Pages and dialogs from their owners' folders, by path and export name. The build puts them in the
// screens' script with the rest (one file costs less than many), so they are imported with it and render
// at once. A module that is not in this build shows a notice instead.
import type { ComponentType } from 'react';

const modules = import.meta.glob<Record<string, unknown>>(
  [
    '../screens/share/ZRShareInvitePage.tsx',
    '../screens/detail/ZRDetailGamePage.tsx',
    '../screens/account/ZRAccountBindPage.tsx',
    '../screens/login/KVLoginPage.tsx',
    '../screens/login/KVLoginForgetPwdPage.tsx',
    '../screens/login/ZRRegisterDialog.tsx',
    '../screens/home/KVHomePage.tsx',
    '../screens/mine/KVMinePage.tsx',
    '../screens/update/DownloadWidget.tsx',
    '../screens/update/AlertWidget.tsx',
    '../screens/version/ZRVersionDialog.tsx',
    '../../host/simulated/DevPanel.tsx',
    '../../host/simulated/GameClientScreen.tsx',
  ],
  { eager: true },
);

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
      (modules[path]?.[name] as ComponentType<P> | undefined) ??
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
