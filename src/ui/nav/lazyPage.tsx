// Pages and dialogs loaded on demand from their owners' folders, so the first screen carries none of
// them. A module that is not in this build shows a notice instead.
import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { ProgressHUDBox } from '../kit/OverlayLayer.tsx';

const modules = import.meta.glob<Record<string, unknown>>([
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
]);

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

export type LazyComponent<P> = ComponentType<P> & { preload(): Promise<void>; readonly available: boolean };

/**
 * A component loaded on first render: `path` relative to src/ui/nav and listed above, `name` the
 * module's export. `preload()` starts loading it early.
 */
export function lazyComponent<P extends object>(
  path: string,
  name: string,
  fallback: ReactNode = <ProgressHUDBox />,
): LazyComponent<P> {
  const load = modules[path];
  const resolve = async (): Promise<ComponentType<P>> => {
    const mod = load ? await load() : undefined;
    const component = mod?.[name] as ComponentType<P> | undefined;
    return component ?? ((() => <MissingPage path={`${path} ${name}`} />) as ComponentType<P>);
  };
  // Once loaded (preload finished), a new instance renders the module at once: through Suspense it would
  // show the fallback first and reveal the page only after React's reveal delay, holding back its requests.
  let loaded: ComponentType<P> | null = null;
  const Lazy = lazy(async () => {
    loaded ??= await resolve();
    return { default: loaded };
  });
  // biome-ignore lint/correctness/noComponentHookFactories: made once per module at load time, never during a render
  const Component = (props: P) => {
    // Chosen once per instance, so an instance never switches between the two and loses its state.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  Component.preload = async () => {
    loaded ??= await resolve();
  };
  Object.defineProperty(Component, 'available', { value: !!load });
  return Component as LazyComponent<P>;
}

/** A routed page, with the inline progress box while it loads. */
export const lazyPage = <P extends object>(path: string, name: string) => lazyComponent<P>(path, name);
