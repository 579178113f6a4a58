import type { InstallScreenProps, WelcomeProps } from '../screens/welcome';
import { Layout, type LayoutProps } from './layout';
import { ShellScreensProvider, useShellScreens, type ShellScreenOverrides } from './screens';

/** What the shell shows once the splash is done: the welcome screen, the installation, or the layout with its dialogs. */
export type ShellView = { kind: 'welcome'; props: WelcomeProps } | { kind: 'install'; props: InstallScreenProps } | { kind: 'layout'; props: LayoutProps };

export interface ShellBodyProps {
  view: ShellView;
  screens?: ShellScreenOverrides;
}

function Body({ view }: { view: ShellView }) {
  const { Welcome, Install, SettingsProvider, ProfileProvider } = useShellScreens();
  if (view.kind === 'welcome') return <Welcome {...view.props} />;
  if (view.kind === 'install') return <Install {...view.props} />;
  return (
    <SettingsProvider>
      <ProfileProvider>
        <Layout {...view.props} />
      </ProfileProvider>
    </SettingsProvider>
  );
}

/** The shell behind the splash: a chunk of its own, fetched while the splash shows. */
export function ShellBody({ view, screens }: ShellBodyProps) {
  return (
    <ShellScreensProvider screens={screens}>
      <Body view={view} />
    </ShellScreensProvider>
  );
}
